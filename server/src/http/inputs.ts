import { Type, type TObject, type TProperties } from '@sinclair/typebox';
import { DomainError, ResultCode } from '../domain/result_codes.js';

/**
 * Schemas of what the client sends, checked exactly: the validator coerces
 * nothing, and a member the client never sends is refused rather than dropped.
 */
export function strictObject<T extends TProperties>(properties: T): TObject<T> {
  return Type.Object(properties, { additionalProperties: false });
}

/** A row id as the client sends it in a JSON body: a positive integer. */
export const IdSchema = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** A row id in a query string, where every value is text: digits only. */
export const IdTextSchema = Type.String({ pattern: '^[1-9][0-9]{0,15}$' });

/** Converts a value that passed `IdTextSchema`. */
export function idFromText(text: string, field: string): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id)) {
    throw new DomainError(ResultCode.badInput, `参数${field}缺失或格式不正确`);
  }
  return id;
}
