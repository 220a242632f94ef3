import { sql } from 'kysely';
import type { Db, Handle } from '../store/store.js';
import { storedDataVersion } from '../store/pg_data_version.js';
import { preparedQuery } from '../store/prepared.js';

/** Far more tokens than one turn of the event loop ever asks about. */
export const TOKENS_PER_QUERY = 1000;

export interface OwnerRow {
  id: number;
  username: string;
  expires_at: string;
  data_version: string;
}

/** `from`: the earliest of the checks' times; each check compares its own afterwards. */
const ownersQuery = preparedQuery((db: Db, tokenHashes: string[], from: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.token_hash', 'users.id', 'users.username', 'tokens.expires_at'])
    .select(storedDataVersion.as('data_version'))
    .where(sql<boolean>`${sql.ref('tokens.token_hash')} = any(${tokenHashes}::text[])`)
    .where('tokens.revoked_at', 'is', null)
    .where('tokens.expires_at', '>', from),
);

interface Check {
  tokenHash: string;
  nowText: string;
  resolve(row: OwnerRow | undefined): void;
  reject(error: unknown): void;
}

/**
 * PostgreSQL's token checks, those asked in one turn of the event loop sent as one query: under
 * load a round trip per request costs the server more than the rest of a kept read. A check
 * only ever joins a query sent after it was asked, so it sees every write answered before it,
 * and the data version read with it is as fresh as its own query's would be.
 */
export class TokenOwnerBatches {
  private waiting: Check[] = [];

  constructor(private readonly store: Handle) {}

  /** The owner's row while the token is known, not revoked and not expired at `nowText`. */
  find(tokenHash: string, nowText: string): Promise<OwnerRow | undefined> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ tokenHash, nowText, resolve, reject });
      if (this.waiting.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const checks = this.waiting;
    this.waiting = [];
    for (let i = 0; i < checks.length; i += TOKENS_PER_QUERY) {
      void this.answer(checks.slice(i, i + TOKENS_PER_QUERY));
    }
  }

  private async answer(checks: Check[]): Promise<void> {
    try {
      const earliest = checks.reduce(
        (min, check) => (check.nowText < min ? check.nowText : min),
        checks[0]!.nowText,
      );
      const hashes = [...new Set(checks.map((check) => check.tokenHash))];
      const rows = await ownersQuery(this.store, hashes, earliest);
      const byHash = new Map(rows.map((row) => [row.token_hash, row]));
      for (const check of checks) {
        const row = byHash.get(check.tokenHash);
        // Compared as the query compares the stored text.
        check.resolve(row && row.expires_at > check.nowText ? row : undefined);
      }
    } catch (error) {
      for (const check of checks) check.reject(error);
    }
  }
}
