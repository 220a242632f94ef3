import { DomainError, ResultCode } from './result_codes.js';

// Free texts (descriptions, step contents, remarks) have no limit in the client;
// this bound only keeps single rows sane. Counted in UTF-16 code units.
export const FREE_TEXT_MAX = 5000;

export function checkFreeText(text: string, label: string): void {
  if (text.length > FREE_TEXT_MAX) {
    throw new DomainError(ResultCode.badInput, `${label}不能超过${FREE_TEXT_MAX}字`);
  }
}
