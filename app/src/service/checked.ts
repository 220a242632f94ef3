/** What a record check answers for a record that cannot be drawn or acted on. */
export const unbuildable = 'unbuildable';
export type Unbuildable = typeof unbuildable;

/** A checked value: the record itself, or the word that it cannot be built. */
export type Checked<T> = T | Unbuildable;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * The text form of a decoded JSON value, as String() gives it, without calling a "toString" or
 * "valueOf" that a hostile reply put on an object as keys (String() would throw on those).
 */
export function textForm(value: unknown): string {
  if (Array.isArray(value)) {
    return value.map((item) => (item === null || item === undefined ? '' : textForm(item))).join();
  }
  return isObject(value) ? '[object Object]' : String(value);
}

/** A key that the screens show through its text form, whatever its type: only its absence fails. */
export function isPresent(value: unknown): boolean {
  return value !== undefined;
}

/** The whole list when every element passes, else unbuildable. */
export function checkList<T>(
  data: unknown,
  isRecord: (value: unknown) => value is T,
): Checked<T[]> {
  return Array.isArray(data) && data.every(isRecord) ? data : unbuildable;
}
