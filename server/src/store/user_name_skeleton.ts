import unhomoglyph from 'unhomoglyph';

// Full case folding as far as JavaScript offers it ("ß" becomes "ss", final sigma "σ").
const fold = (text: string) => text.toUpperCase().toLowerCase();
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
// The skeleton of Unicode's confusable detection: decompose, drop what draws
// nothing, map every character to its prototype, decompose again.
const skeleton = (text: string) =>
  unhomoglyph(text.normalize('NFD').replace(IGNORABLE, '')).normalize('NFD');

/**
 * Equal for names that look alike regardless of case. Folded before the
 * mapping so that "Alice" meets "alice", and again after it, since some
 * prototypes are capitals ("ꓮ" maps to "A") or fold to letters that map on
 * ("ꓟ" to "M", "m" to "rn"). Stored for every account: a change here needs
 * a migration that computes the column again.
 */
export function userNameSkeleton(name: string): string {
  return skeleton(fold(skeleton(fold(name))));
}
