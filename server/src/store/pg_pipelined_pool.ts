import pg from 'pg';

// A pooled connection runs one statement at a time: between two, the database waits for its
// client to read the answer and send the next. node-postgres's pipelined clients send each
// query at once, behind those still under way, so the database has the next statement at hand
// and many answers come in one read of the socket. Statements that commit by themselves share a
// few such connections, each taken by whoever asks while the fewest are on it.
//
// A transaction cannot share one: the statements of others, sent behind its `begin`, would run
// inside it. A caller that begins one is moved, until it ends, to a connection of its own from an
// ordinary pool, opened only when transactions run; what it set on the shared connection before
// (a session's advisory lock, say) stays there for its later statements.

/** What begins a transaction. */
const TRANSACTION_START = /^\s*(?:begin|start\s+transaction)\b/i;

/** One connection of the set, and how many callers hold it. */
interface Slot {
  client: pg.Client;
  ready: Promise<unknown>;
  holders: number;
  lost: boolean;
}

/** A caller's hold of one shared connection, as the pool's own clients are used. */
export type SharedClient = Pick<pg.PoolClient, 'query' | 'release' | 'getTransactionStatus'>;

export interface PipelinedPool {
  connect(): Promise<SharedClient>;
  end(): Promise<void>;
}

function textOf(query: unknown): string {
  if (typeof query === 'string') return query;
  return (query as { text?: unknown } | null)?.text?.toString() ?? '';
}

/**
 * `size` pipelined connections to `url`, each replaced on the next call after it is lost, and up
 * to `transactionConnections` more for transactions.
 */
export function pipelinedPool(
  url: string,
  size: number,
  transactionConnections: number,
  onFault: (message: string) => void,
): PipelinedPool {
  const own = new pg.Pool({ connectionString: url, max: Math.max(1, transactionConnections) });
  own.on('error', (error) => onFault(`database connection lost: ${error.message}`));
  const slots: (Slot | undefined)[] = Array.from({ length: Math.max(1, size) }, () => undefined);
  let ended = false;

  const open = (index: number): Slot => {
    const client = new pg.Client({ connectionString: url, pipeline: true });
    const slot: Slot = { client, ready: client.connect(), holders: 0, lost: false };
    const lose = (error?: Error) => {
      if (slot.lost) return;
      slot.lost = true;
      if (slots[index] === slot) slots[index] = undefined;
      if (!ended) {
        onFault(`database connection lost${error ? `: ${error.message}` : ''}`);
      }
      void client.end().catch(() => {});
    };
    client.on('error', lose);
    client.on('end', () => lose());
    slot.ready.catch(lose);
    slots[index] = slot;
    return slot;
  };

  const leastHeld = (): Slot => {
    let best: Slot | undefined;
    for (let index = 0; index < slots.length; index++) {
      const slot = slots[index] ?? open(index);
      if (!best || slot.holders < best.holders) best = slot;
    }
    return best!;
  };

  return {
    connect: async () => {
      if (ended) throw new Error('the pool has ended');
      const slot = leastHeld();
      slot.holders += 1;
      let held = true;
      // The connection of its own while the caller's transaction is open.
      let alone: pg.PoolClient | undefined;
      const leaveAlone = (destroy?: boolean | Error) => {
        alone?.release(destroy);
        alone = undefined;
      };
      const release = (destroy?: boolean | Error) => {
        if (!held) return;
        held = false;
        slot.holders -= 1;
        leaveAlone(destroy);
      };
      try {
        await slot.ready;
      } catch (error) {
        release();
        throw error;
      }
      const run = (client: pg.Client | pg.PoolClient, config: unknown, values?: unknown) =>
        (client.query as (config: unknown, values?: unknown) => Promise<unknown>).call(
          client,
          config,
          values,
        );
      const query = async (config: unknown, values?: unknown) => {
        if (!alone && TRANSACTION_START.test(textOf(config))) alone = await own.connect();
        if (!alone) return run(slot.client, config, values);
        const inTransaction = alone;
        try {
          return await run(inTransaction, config, values);
        } finally {
          // Committed or rolled back: the caller's next statements go back to the shared one.
          if (alone === inTransaction && inTransaction.getTransactionStatus() === 'I') leaveAlone();
        }
      };
      return {
        query: query as SharedClient['query'],
        release,
        // Between the statements of a shared connection, idle: each commits by itself.
        getTransactionStatus: () => (alone ?? slot.client).getTransactionStatus(),
      };
    },
    end: async () => {
      ended = true;
      const open = slots.filter((slot): slot is Slot => slot !== undefined);
      slots.fill(undefined);
      await Promise.all([...open.map((slot) => slot.client.end().catch(() => {})), own.end()]);
    },
  };
}
