import { setImmediate as nextTurn } from 'node:timers/promises';
import { QuotedText } from '../store/quoted_text.js';

// Text serialised between two turns of the event loop: about a millisecond's work here.
const PIECE_CHARS = 128 * 1024;

/**
 * The JSON of plain data, as JSON.stringify makes it, built a piece at a time: after each array
 * entry that brings the text past a piece's length, the text is encoded and the event loop gets a
 * turn. A reply of megabytes then never holds the other requests up for its whole length.
 * A QuotedText goes in as the bytes it holds.
 */
export async function jsonInPieces(value: unknown): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let text = '';
  const write = async (item: unknown): Promise<void> => {
    if (item instanceof QuotedText) {
      // Bytes ready as they are: only the text around them counts towards a piece.
      if (text !== '') pieces.push(Buffer.from(text));
      pieces.push(item.json);
      text = '';
    } else if (Array.isArray(item)) {
      text += '[';
      for (const [index, entry] of item.entries()) {
        if (index > 0) text += ',';
        await write(entry);
        if (text.length >= PIECE_CHARS) {
          pieces.push(Buffer.from(text));
          text = '';
          await nextTurn();
        }
      }
      text += ']';
    } else if (item !== null && typeof item === 'object' && !('toJSON' in item)) {
      let separator = '';
      text += '{';
      for (const [key, member] of Object.entries(item)) {
        if (member === undefined || typeof member === 'function') continue;
        text += `${separator}${JSON.stringify(key)}:`;
        separator = ',';
        await write(member);
      }
      text += '}';
    } else {
      text += JSON.stringify(item) ?? 'null';
    }
  };
  await write(value);
  pieces.push(Buffer.from(text));
  return Buffer.concat(pieces);
}
