import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import { LRUCache } from 'lru-cache';
import type pg from 'pg';
import type { CountedClient, CountedPool } from './pg_data_version.js';

// PostgreSQL plans an unnamed statement afresh on every run, which costs the hot reads more
// than running them; a named one is planned once per connection and its plan kept. The server
// sends a few dozen distinct texts, while texts with lists of values differ with each list's
// length: only texts seen more than once are named, and only so many, so that neither the
// server nor PostgreSQL keeps an unbounded number of them.
export const NAMED_MOST = 300;
const NAMED_AFTER_SIGHTINGS = 2;
const SIGHTINGS_KEPT = 5000;

/** PostgreSQL's "cached plan must not change result type": a table's columns changed. */
const PLAN_RESULT_CHANGED = '0A000';

/** The names statements go out under, shared by a pool's connections. */
export class StatementNames {
  private readonly named = new Map<string, string>();
  private readonly sightings = new LRUCache<string, number>({ max: SIGHTINGS_KEPT });
  private generation = 0;

  /** The name to send `text` under, or undefined to send it unnamed. */
  nameFor(text: string): string | undefined {
    const digest = this.named.get(text);
    if (digest !== undefined) return `q${this.generation}_${digest}`;
    if (this.named.size >= NAMED_MOST) return undefined;
    const seen = (this.sightings.get(text) ?? 0) + 1;
    if (seen < NAMED_AFTER_SIGHTINGS) {
      this.sightings.set(text, seen);
      return undefined;
    }
    this.sightings.delete(text);
    this.named.set(text, createHash('sha256').update(text).digest('base64url').slice(0, 20));
    return this.nameFor(text);
  }

  /**
   * After a migration changed a table: every connection prepares its statements again, under
   * new names (a connection's old ones go with it).
   */
  renew(): void {
    this.generation += 1;
  }
}

function planResultChanged(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === PLAN_RESULT_CHANGED;
}

async function runNamed(
  client: CountedClient,
  names: StatementNames,
  text: string,
  values: readonly unknown[],
): Promise<pg.QueryResult> {
  // A text with parameters is one statement, which is what a named statement may hold.
  const name = values.length > 0 ? names.nameFor(text) : undefined;
  if (name === undefined) return client.query(text, [...values]);
  try {
    return await client.query({ name, text, values: [...values] });
  } catch (error) {
    if (!planResultChanged(error)) throw error;
    names.renew();
    // Inside a transaction the failure has ended it; its caller hears of it.
    if (client.getTransactionStatus() !== 'I') throw error;
    return client.query({ name: names.nameFor(text), text, values: [...values] });
  }
}

/** `pool` as Kysely's PostgreSQL dialect takes it, sending the statements it runs often named. */
export function namingStatements(pool: CountedPool, names = new StatementNames()): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      const named: PostgresPoolClient = {
        // Kysely sends only texts with their values (it streams no cursors here).
        query: ((text: string, values: readonly unknown[]) =>
          runNamed(client, names, text, values)) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
      return named;
    },
    end: () => pool.end(),
  };
}
