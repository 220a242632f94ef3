import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { DirectRead } from './direct_read.js';

/** Where a prepared query runs: Kysely's handle, and on SQLite its connection's direct runner. */
export interface QueryTarget<DB> {
  readonly db: Kysely<DB>;
  readonly direct?: DirectRead | undefined;
}

/** A builder read an argument it can only see as a stand-in. */
export class ArgumentReadInBuild extends Error {}

// What Kysely itself looks up on a value to tell it from an expression; the stand-in has none.
const KYSELY_PROBES = new Set<PropertyKey>([
  'toOperationNode',
  'isSelectQueryBuilder',
  'expressionType',
  'expression',
  'alias',
  'compile',
  'then',
]);

/**
 * Stands where the caller's argument `index` goes while the query is built: it may only be
 * bound as a value. Reading it in JavaScript (a comparison, arithmetic, a property, text) would
 * see the stand-in, not the value, and fix one outcome for every later call: that throws.
 */
function standIn(index: number): object {
  const refuse = (how: string): never => {
    throw new ArgumentReadInBuild(
      `a prepared query's argument ${index} was ${how} while the query was built; ` +
        'make that choice a variant of the query',
    );
  };
  return new Proxy(Object.freeze({}), {
    get: (_target, key) => (KYSELY_PROBES.has(key) ? undefined : refuse(`read (${String(key)})`)),
    has: (_target, key) =>
      KYSELY_PROBES.has(key) ? false : refuse(`looked into (${String(key)})`),
    ownKeys: () => refuse('listed'),
    getOwnPropertyDescriptor: () => refuse('listed'),
    getPrototypeOf: () => refuse('inspected'),
    set: () => refuse('changed'),
  });
}

interface Compilation<R> {
  compiled: CompiledQuery<R>;
  /** For each parameter, the argument that goes there, or -1 for a value fixed in the query. */
  slotOf: number[];
}

/**
 * Compiles `build` once with stand-ins for `args`. Every argument has to reach the SQL as a
 * parameter, and the SQL must be the one the arguments themselves give: a JavaScript choice on
 * an argument that no stand-in could refuse (`=== undefined`, say) shows there.
 */
function compileWithStandIns<DB, A extends unknown[], R>(
  db: Kysely<DB>,
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
  args: A,
): Compilation<R> {
  const slots = args.map((_, index) => standIn(index));
  const compiled = build(db, ...(slots as A)).compile();
  const slotOf = compiled.parameters.map((value) => slots.indexOf(value as object));
  if (slots.some((_, index) => !slotOf.includes(index))) {
    throw new Error('a prepared query must use every argument as a value');
  }
  if (build(db, ...args).compile().sql !== compiled.sql) {
    throw new ArgumentReadInBuild(
      "a prepared query's SQL depends on its arguments; make that choice a variant of the query",
    );
  }
  return { compiled, slotOf };
}

async function runCompiled<DB, R>(
  { db, direct }: QueryTarget<DB>,
  { compiled, slotOf }: Compilation<R>,
  args: readonly unknown[],
): Promise<R[]> {
  const fixed = compiled.parameters;
  const parameters = slotOf.map((slot, i) => (slot < 0 ? fixed[i] : args[slot]));
  const rows = direct?.(compiled.sql, parameters);
  if (rows) return rows as R[];
  const result = await db.executeQuery<R>({ ...compiled, parameters });
  return result.rows;
}

/** A plain value, or a few of them, that picks one shape of a query. */
type VariantKey = string | number | boolean | readonly (string | number | boolean)[];

/**
 * A hot query built and compiled by Kysely once for each `variant` (and SQL dialect: a process
 * may talk to SQLite and PostgreSQL), then run with each call's values in place of its
 * parameters: building and compiling a query costs more than SQLite takes to run a short one.
 * `build` sees the variant as it is, and its other arguments only as stand-ins, to be used as
 * values compared or stored (not in `in` lists, not in JavaScript at all).
 */
export function preparedVariants<DB, V extends VariantKey, A extends unknown[], R>(
  build: (db: Kysely<DB>, variant: V, ...args: A) => Compilable<R>,
): (on: QueryTarget<DB>, variant: V, ...args: A) => Promise<R[]> {
  const compilations = new Map<unknown, Map<string, Compilation<R>>>();
  return async (on, variant, ...args) => {
    const dialect = on.db.getExecutor().adapter.constructor;
    let ofDialect = compilations.get(dialect);
    if (!ofDialect) {
      ofDialect = new Map();
      compilations.set(dialect, ofDialect);
    }
    const key = Array.isArray(variant) ? variant.join(' ') : String(variant);
    let compilation = ofDialect.get(key);
    if (!compilation) {
      compilation = compileWithStandIns(
        on.db,
        (db, ...values: A) => build(db, variant, ...values),
        args,
      );
      ofDialect.set(key, compilation);
    }
    return runCompiled(on, compilation, args);
  };
}

/** A hot query of one shape: `preparedVariants` without variants. */
export function preparedQuery<DB, A extends unknown[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (on: QueryTarget<DB>, ...args: A) => Promise<R[]> {
  const run = preparedVariants((db: Kysely<DB>, _only: '', ...args: A) => build(db, ...args));
  return (on, ...args) => run(on, '', ...args);
}
