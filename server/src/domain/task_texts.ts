import { DomainError, ResultCode } from './result_codes.js';

// Free texts (descriptions, step contents, notes) have no limit in the client;
// this bound keeps single rows and pushes sane.
export const FREE_TEXT_MAX = 2000;

/**
 * Whether the text has more than `max` characters as a person counts them: an
 * emoji is one, not two UTF-16 units. Never more than the client's count, so
 * whatever the client lets through fits. Stops counting as soon as it knows.
 */
export function isLongerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let count = 0;
  for (const _character of text) {
    count += 1;
    if (count > max) return true;
  }
  return false;
}

export function checkFreeText(text: string, label: string): void {
  if (isLongerThan(text, FREE_TEXT_MAX)) {
    throw new DomainError(ResultCode.badInput, `${label}不能超过${FREE_TEXT_MAX}字`);
  }
}
