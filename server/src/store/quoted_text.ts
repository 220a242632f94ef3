import { sql, type Expression, type RawBuilder } from 'kysely';
import { storeKind } from './dialect.js';

/**
 * A text as the store quoted it for JSON, in UTF-8: a task's notes can add up to megabytes,
 * and turning them into JavaScript strings and back to UTF-8 costs far more than the store
 * takes to quote them (non-ASCII text decodes at a fraction of ASCII's speed).
 */
export class QuotedText {
  constructor(readonly json: Buffer) {}

  /** The text itself, wherever a reply is built by JSON.stringify. */
  toJSON(): string {
    return JSON.parse(this.json.toString()) as string;
  }
}

type Handle = Parameters<typeof storeKind>[0];

/** The text column as its JSON string literal, in bytes, to be wrapped as a QuotedText. */
export function quotedColumn(db: Handle, column: Expression<string>): RawBuilder<Buffer> {
  return storeKind(db) === 'postgres'
    ? sql<Buffer>`convert_to(to_json(${column})::text, 'UTF8')`
    : sql<Buffer>`cast(json_quote(${column}) as blob)`;
}
