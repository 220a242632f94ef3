/**
 * The text cut to its first `max` characters as a person counts them (code points), as the server
 * counts them: an input's own `maxLength` counts UTF-16 units, so it would keep half as many emoji.
 */
export function clipToCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  for (const character of text) {
    if (count === max) break;
    end += character.length;
    count += 1;
  }
  return text.slice(0, end);
}
