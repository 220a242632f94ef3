import type { preValidationAsyncHookHandler } from 'fastify';
import { refusal } from './replies.js';
import { ResultCode } from '../domain/result_codes.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Top-level body members holding a password: never shown to anyone, so
     * nothing in them can mislead a reader, and any printable text is allowed.
     */
    secretFields?: readonly string[];
  }
}

// Control characters no one types; tab and line breaks stay allowed in notes.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
// Embeddings, overrides and isolates reorder the text after them when shown
// ("gnp.exe" shows as "exe.png"). Right-to-left letters need none of them.
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

type Fault = 'invalid' | 'direction';

function textFault(text: string, shown: boolean): Fault | undefined {
  // Text that is not well-formed UTF-16 (a surrogate half standing alone) would be altered,
  // and made equal to other text, on its way to UTF-8.
  if (!text.isWellFormed() || CONTROL.test(text)) return 'invalid';
  if (shown && DIRECTION_CONTROL.test(text)) return 'direction';
  return undefined;
}

interface UnacceptableText {
  /** The top-level member under which the text sits; empty for a member's own name. */
  field: string;
  fault: Fault;
}

/** The first unacceptable string of the input, if any; secret members are not shown text. */
export function findUnacceptableText(
  input: unknown,
  secretFields: readonly string[] = [],
): UnacceptableText | undefined {
  if (input === null || typeof input !== 'object') return undefined;
  for (const [field, value] of Object.entries(input)) {
    const fieldFault = textFault(field, true);
    if (fieldFault) return { field: '', fault: fieldFault };
    const shown = !secretFields.includes(field);
    // Iterative, so that deeply nested bodies cannot overflow the stack.
    const pending: unknown[] = [value];
    while (pending.length > 0) {
      const item = pending.pop();
      if (typeof item === 'string') {
        const fault = textFault(item, shown);
        if (fault) return { field, fault };
      } else if (Array.isArray(item)) {
        for (const element of item) pending.push(element);
      } else if (item !== null && typeof item === 'object') {
        for (const [key, nested] of Object.entries(item)) {
          const fault = textFault(key, true);
          if (fault) return { field, fault };
          pending.push(nested);
        }
      }
    }
  }
  return undefined;
}

const FAULT_TEXT: Record<Fault, string> = {
  invalid: '包含无效字符',
  direction: '包含文字方向控制字符',
};

/** Refuses, with code 4000, any request whose body or query holds such text. */
export const refuseUnacceptableText: preValidationAsyncHookHandler = async (request, reply) => {
  const found =
    findUnacceptableText(request.query) ??
    findUnacceptableText(request.body, request.routeOptions.config.secretFields);
  if (found === undefined) return;
  // Only a plain member name is worth repeating to the user.
  const named = /^[a-z_]{1,20}$/.test(found.field);
  return reply.send(
    refusal(
      ResultCode.badInput,
      `${named ? `参数${found.field}` : '请求参数'}${FAULT_TEXT[found.fault]}`,
    ),
  );
};
