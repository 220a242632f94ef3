import type { Store } from '../store/store.js';
import { publishTask } from './tasks_publish.js';
import { markTask } from './tasks_read.js';
import { submitProgress } from './tasks_submit.js';

/** The writes of the task routes, each a rule run on the store. */
export const taskWriteRules = { publish: publishTask, submit: submitProgress, mark: markTask };

export type TaskWriteName = keyof typeof taskWriteRules;

/** What one write is asked with: its rule's parameters after the store. */
export type TaskWriteArgs<N extends TaskWriteName> =
  Parameters<(typeof taskWriteRules)[N]> extends [unknown, ...infer Rest] ? Rest : never;

/** What one write answers. */
export type TaskWriteValue<N extends TaskWriteName> = Awaited<
  ReturnType<(typeof taskWriteRules)[N]>
>;

/** The task writes: where they run is the store's business, not the routes'. */
export type TaskWrites = {
  [N in TaskWriteName]: (...args: TaskWriteArgs<N>) => Promise<TaskWriteValue<N>>;
} & {
  /** Resolves once every write under way has been answered and nothing more can start. */
  close(): Promise<void>;
};

/** Runs the write `name` on `store`. */
export function runTaskWrite<N extends TaskWriteName>(
  store: Store,
  name: N,
  args: TaskWriteArgs<N>,
): Promise<TaskWriteValue<N>> {
  // TypeScript cannot follow one name to its own rule and arguments at once.
  const rule = taskWriteRules[name] as unknown as (
    store: Store,
    ...args: TaskWriteArgs<N>
  ) => Promise<TaskWriteValue<N>>;
  return rule(store, ...args);
}

/** The task writes as calls on `store`, on the thread that asks. */
export function writesOn(store: Store): TaskWrites {
  return {
    publish: (...args) => runTaskWrite(store, 'publish', args),
    submit: (...args) => runTaskWrite(store, 'submit', args),
    mark: (...args) => runTaskWrite(store, 'mark', args),
    close: async () => {},
  };
}
