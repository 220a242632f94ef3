import pg from 'pg';

// A pooled connection runs one statement at a time: between two, the database waits for its
// client to read the answer and send the next. node-postgres's pipelined clients send each
// query at once, behind those still under way, so the database has the next statement at hand
// and many answers come in one read of the socket. Statements that commit by themselves share a
// few such connections, each taken by whoever asks while the fewest are on it.
//
// Never a transaction: the statements of others, sent behind its `begin`, would run inside it.

/** What the statements on a shared connection may not be. */
const TRANSACTION_CONTROL = /^\s*(?:begin|start\s+transaction|commit|rollback|savepoint)\b/i;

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

/** `size` pipelined connections to `url`, each replaced on the next call after it is lost. */
export function pipelinedPool(
  url: string,
  size: number,
  onFault: (message: string) => void,
): PipelinedPool {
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
      const release = () => {
        if (!held) return;
        held = false;
        slot.holders -= 1;
      };
      try {
        await slot.ready;
      } catch (error) {
        release();
        throw error;
      }
      const query = (config: unknown, values?: unknown) => {
        if (TRANSACTION_CONTROL.test(textOf(config))) {
          return Promise.reject(new Error('a transaction cannot run on a shared connection'));
        }
        return (slot.client.query as (config: unknown, values?: unknown) => Promise<unknown>)(
          config,
          values,
        );
      };
      return {
        query: query as SharedClient['query'],
        release,
        // Every statement here commits by itself: idle between them.
        getTransactionStatus: () => slot.client.getTransactionStatus(),
      };
    },
    end: async () => {
      ended = true;
      const open = slots.filter((slot): slot is Slot => slot !== undefined);
      slots.fill(undefined);
      await Promise.all(open.map((slot) => slot.client.end().catch(() => {})));
    },
  };
}
