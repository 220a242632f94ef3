import { DomainError, ResultCode } from './result_codes.js';

// Free texts (descriptions, step contents, notes) have no limit in the client;
// this bound keeps single rows and pushes sane.
export const FREE_TEXT_MAX = 2000;

/**
 * Characters as a person counts them: an emoji is one, not two UTF-16 units.
 * Never more than the client's count, so whatever the client lets through fits.
 */
export function characterCount(text: string): number {
  return [...text].length;
}

export function checkFreeText(text: string, label: string): void {
  if (characterCount(text) > FREE_TEXT_MAX) {
    throw new DomainError(ResultCode.badInput, `${label}不能超过${FREE_TEXT_MAX}字`);
  }
}
