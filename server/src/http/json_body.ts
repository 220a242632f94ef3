import type { FastifyInstance } from 'fastify';

/**
 * The deepest request the API takes is a publish: an object holding an array
 * of objects. Anything deeper is refused before it is parsed.
 */
export const MAX_NESTING = 3;
/**
 * Members and elements in all; a publish with its longest chain has about 260.
 * Many tiny values are what makes parsing and checking slow, not long texts.
 */
export const MAX_VALUES = 2000;

/**
 * `\u` escapes in all. The app's own bodies hold none that pass the text
 * checks; a client that escapes every non-ASCII character still fits ordinary
 * texts. Escape-dense text is what makes `JSON.parse` slowest per byte.
 */
export const MAX_UNICODE_ESCAPES = 20_000;

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether the JSON text stays within the nesting, value and escape bounds. One pass
 * over the characters, skipping strings, costs far less than `JSON.parse` on
 * the same text; the parse then builds only what passed. Malformed text is
 * left to the parser to refuse.
 */
export function withinShape(text: string): boolean {
  if (tooManyEscapes(text)) return false;
  let depth = 0;
  let values = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      i = stringEnd(text, i);
    } else if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
      depth += 1;
      if (depth > MAX_NESTING) return false;
    } else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) {
      depth -= 1;
    } else if (code === COMMA) {
      values += 1;
      if (values > MAX_VALUES) return false;
    }
  }
  return true;
}

function tooManyEscapes(text: string): boolean {
  let escapes = 0;
  for (let at = text.indexOf('\\u'); at !== -1; at = text.indexOf('\\u', at + 2)) {
    escapes += 1;
    if (escapes > MAX_UNICODE_ESCAPES) return true;
  }
  return false;
}

/** Where the string opened at `start` closes (the text's end if it never does). */
function stringEnd(text: string, start: number): number {
  let quote = text.indexOf('"', start + 1);
  while (quote !== -1) {
    // A quote after an odd run of backslashes is part of the text.
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote;
    quote = text.indexOf('"', quote + 1);
  }
  return text.length;
}

class ShapeFault extends Error {
  readonly statusCode = 400;
}

/** JSON bodies: checked for shape, then parsed by Fastify's own (prototype-safe) parser. */
export function parseJsonWithinShape(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (!withinShape(text)) {
      done(new ShapeFault('request body nested too deeply or holding too many values'), undefined);
      return;
    }
    parse(request, text, done);
  });
}
