import type { preValidationAsyncHookHandler } from 'fastify';
import { refusal } from './replies.js';
import { ResultCode } from '../domain/result_codes.js';

// With the u flag a surrogate pair is one code point, so only halves standing
// alone match: text that is not well-formed UTF-16 and would be altered (and
// made equal to other text) on its way to UTF-8.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
// Control characters no one types; tab and line breaks stay allowed in notes.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

function isAcceptableText(text: string): boolean {
  return !LONE_SURROGATE.test(text) && !CONTROL.test(text);
}

/** The top-level member under which an unacceptable string sits, or undefined. */
export function findUnacceptableText(input: unknown): string | undefined {
  if (input === null || typeof input !== 'object') return undefined;
  for (const [field, value] of Object.entries(input)) {
    if (!isAcceptableText(field)) return '';
    // Iterative, so that deeply nested bodies cannot overflow the stack.
    const pending: unknown[] = [value];
    while (pending.length > 0) {
      const item = pending.pop();
      if (typeof item === 'string') {
        if (!isAcceptableText(item)) return field;
      } else if (Array.isArray(item)) {
        for (const element of item) pending.push(element);
      } else if (item !== null && typeof item === 'object') {
        for (const [key, nested] of Object.entries(item)) {
          if (!isAcceptableText(key)) return field;
          pending.push(nested);
        }
      }
    }
  }
  return undefined;
}

/** Refuses, with code 4000, any request whose body or query holds such text. */
export const refuseUnacceptableText: preValidationAsyncHookHandler = async (request, reply) => {
  const field = findUnacceptableText(request.query) ?? findUnacceptableText(request.body);
  if (field === undefined) return;
  // Only a plain member name is worth repeating to the user.
  const named = /^[a-z_]{1,20}$/.test(field);
  return reply.send(
    refusal(ResultCode.badInput, named ? `参数${field}包含无效字符` : '请求参数包含无效字符'),
  );
};
