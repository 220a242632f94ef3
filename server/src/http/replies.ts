import { Type, type TSchema } from '@sinclair/typebox';
import { ResultCode } from '../domain/result_codes.js';

/** The body of every API reply. */
export interface ApiReply<T> {
  code: number;
  message: string;
  data: T | null;
}

export function success<T>(message: string, data: T): ApiReply<T> {
  return { code: ResultCode.ok, message, data };
}

export function refusal(code: number, message: string): ApiReply<never> {
  return { code, message, data: null };
}

/**
 * Response schema for a route whose success carries `data`; refusals carry
 * null. Serialising through it drops any member the schema does not name.
 * "nullable" rather than a union: the serialiser then tests for null instead
 * of validating the whole reply to pick a branch.
 */
export function replySchema(data: TSchema) {
  return {
    200: Type.Object({
      code: Type.Integer(),
      message: Type.String(),
      data: { ...data, nullable: true },
    }),
  };
}
