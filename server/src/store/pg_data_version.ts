import { randomInt } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type pg from 'pg';

// Every instance on one PostgreSQL database keeps replies that stay valid while no data has
// changed. Each commit that changed rows adds one to a row of `data_version`, in the same
// transaction, and the version is the rows' sum: it moves exactly when such a commit becomes
// visible, and is read in the statement that checks the caller's token. A reply is therefore
// stale on every instance once its write is answered. Several rows, taken at random by each
// commit, so that commits seldom wait for one another's row.
const SLOTS = 32;

/**
 * Writes no reply depends on: the outbox worker's bookkeeping and the request counters, which
 * would otherwise make every kept reply stale after each send or counted login, and the
 * migrator's own records (a freshly migrated database stays empty).
 */
const UNSEEN_WRITES =
  /^(?:insert into|update|delete from) (?:"\w+"\.)?"(?:push_outbox|attempt_windows|kysely_migration|kysely_migration_lock)"/;

const CHANGING_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY', 'TRUNCATE']);

/** The stored version, as one column of a select. */
export const storedDataVersion = sql<string>`(select coalesce(sum(version), 0)::text from data_version)`;

/** The statement that adds one to a random slot (the number is the server's own, never input). */
function bump(): string {
  return (
    `insert into data_version (slot, version) values (${versionSlot()}, 1) ` +
    'on conflict (slot) do update set version = data_version.version + 1'
  );
}

/** A slot for a commit to add to, taken at random. */
export const versionSlot = () => randomInt(SLOTS);

/**
 * The bump as a `with` part of a statement that commits by itself and answers with a `select`:
 * a `select` is not counted here, so such a statement adds to the version itself, in `slot`
 * (`versionSlot`), when `changed` holds.
 */
export function versionBumpPart(slot: number, changed: RawBuilder<unknown>) {
  return sql`insert into data_version (slot, version) select ${slot}::integer, 1 where ${changed}
             on conflict (slot) do update set version = data_version.version + 1`;
}

function changedData(text: string, result: pg.QueryResult): boolean {
  return (
    CHANGING_COMMANDS.has(result.command) && (result.rowCount ?? 1) > 0 && !UNSEEN_WRITES.test(text)
  );
}

/** What the pool's clients do that the version needs. */
export type CountedClient = Pick<pg.PoolClient, 'query' | 'release' | 'getTransactionStatus'>;

/** A pool as the named statements take it (pg.Pool is one). */
export interface CountedPool {
  connect(): Promise<CountedClient>;
  end(): Promise<void>;
}

/**
 * Wraps a client for one checkout (Kysely runs a transaction on one): a transaction that
 * changed rows adds to the version in the round trip of its commit; a change made outside a
 * transaction is committed already, and adds to it at once, before its caller hears of it.
 */
function countingClient(client: CountedClient, schema: SchemaCheck): CountedClient {
  let changed = false;
  const query = async (textOrConfig: string | pg.QueryConfig, values?: unknown[]) => {
    const text = typeof textOrConfig === 'string' ? textOrConfig : textOrConfig.text;
    if (text === 'commit' && changed && client.getTransactionStatus() === 'T') {
      changed = false;
      const results = (await client.query(`${bump()}; commit`)) as unknown as pg.QueryResult[];
      return results.at(-1)!;
    }
    const result = await client.query(textOrConfig, values);
    const idle = client.getTransactionStatus() === 'I';
    if (changedData(text, result) && (await schema.hasVersion(client))) {
      if (idle) await client.query(bump());
      else changed = true;
    }
    if (idle) changed = false;
    return result;
  };
  return {
    query: query as CountedClient['query'],
    release: (destroy?: boolean | Error) => client.release(destroy),
    getTransactionStatus: () => client.getTransactionStatus(),
  };
}

/**
 * Whether the schema holds the version yet: the migrations before the one that adds it change
 * rows too. Asked on the connection that made the change (a migration's transaction sees its
 * own new table), until the answer is yes.
 */
class SchemaCheck {
  private present = false;

  async hasVersion(client: CountedClient): Promise<boolean> {
    if (!this.present) {
      const { rows } = await client.query<{ present: boolean }>(
        "select to_regclass('data_version') is not null as present",
      );
      this.present = rows[0]!.present;
    }
    return this.present;
  }
}

/** `pool` (node-postgres's, or pipelined connections) with every data change counted in the stored version. */
export function countingChanges(pool: CountedPool): CountedPool {
  const schema = new SchemaCheck();
  return {
    connect: async () => countingClient(await pool.connect(), schema),
    end: () => pool.end(),
  };
}
