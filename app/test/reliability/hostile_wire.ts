// Malformed answers built from a good one, for property runs (Jest only).
import fc from 'fast-check';

import { json, type Wire } from '../support/fake_server';

/** Stands for a 100,000-character text in a counterexample, which prints it by name only. */
export const huge = { [fc.toStringMethod]: () => 'huge' };
export const hugeText = '长'.repeat(50_000) + 'x'.repeat(50_000);

/** Keys that shadow how a value turns into text. */
const textFormShadow = { toString: 1, valueOf: 1 };

/** Any JSON value, with the awkward ones made likely. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.constantFrom(0.5, -1, 1e308, 2 ** 53 + 2, 401, 2000, '2000', ''),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constant(huge),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
  fc.constant(textFormShadow),
);

type Path = readonly (string | number)[];

/** What is done at one place of the good reply. */
export type Change =
  | { at: Path; kind: 'remove' }
  | { at: Path; kind: 'replace'; value: unknown }
  | { at: Path; kind: 'wrapInList' }
  | { at: Path; kind: 'addKey'; key: string; value: unknown };

function pathsOf(value: unknown, at: Path = []): Path[] {
  const below =
    typeof value === 'object' && value !== null
      ? Object.entries(value).flatMap(([key, child]) =>
          pathsOf(child, [...at, Array.isArray(value) ? Number(key) : key]),
        )
      : [];
  return [at, ...below];
}

/** The value a generated one stands for, as a fresh copy: later changes must not alter the
 * generated value itself. */
export function realValue(value: unknown): unknown {
  if (value === huge) return hugeText;
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

function applyChange(root: unknown, change: Change): unknown {
  if (change.at.length === 0) {
    if (change.kind === 'replace') return realValue(change.value);
    if (change.kind === 'wrapInList') return [root];
  }
  if (typeof root !== 'object' || root === null) return root;
  const parentPath = change.at.slice(0, -1);
  const last = change.at.at(-1);
  let parent = root as Record<string | number, unknown>;
  for (const key of parentPath) {
    const next = parent[key];
    // An earlier change took this place away: nothing left to change here.
    if (typeof next !== 'object' || next === null) return root;
    parent = next as Record<string | number, unknown>;
  }
  const target = last === undefined ? parent : (parent[last] as Record<string, unknown>);
  switch (change.kind) {
    case 'remove':
      if (Array.isArray(parent) && typeof last === 'number') parent.splice(last, 1);
      else if (last !== undefined) delete parent[last];
      break;
    case 'replace':
      if (last !== undefined) parent[last] = realValue(change.value);
      break;
    case 'wrapInList':
      if (last !== undefined) parent[last] = [target];
      break;
    case 'addKey':
      if (typeof target === 'object' && target !== null && !Array.isArray(target)) {
        // An own key even where it is "__proto__", as JSON.parse makes it.
        Object.defineProperty(target, change.key, {
          value: realValue(change.value),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
  }
  return root;
}

/** The good reply with one to three changes, each at any place of it. */
export function changedReply(good: object): fc.Arbitrary<Change[]> {
  const paths = pathsOf(good);
  const change: fc.Arbitrary<Change> = fc.oneof(
    fc.record({ at: fc.constantFrom(...paths), kind: fc.constant('remove' as const) }),
    {
      weight: 3,
      arbitrary: fc.record({
        at: fc.constantFrom(...paths),
        kind: fc.constant('replace' as const),
        value: anyValue,
      }),
    },
    fc.record({ at: fc.constantFrom(...paths), kind: fc.constant('wrapInList' as const) }),
    fc.record({
      at: fc.constantFrom(...paths),
      kind: fc.constant('addKey' as const),
      key: fc.constantFrom('extra', '__proto__', 'toString', 'code', 'data'),
      value: anyValue,
    }),
  );
  return fc.array(change, { minLength: 1, maxLength: 3 });
}

/** A malformed answer: a changed body, a text body, a body that is not JSON, another status. */
export type Hostile =
  | { kind: 'changed'; changes: Change[] }
  | { kind: 'text'; text: string; contentType: string }
  | { kind: 'brokenJson'; keep: number }
  | { kind: 'status'; status: number }
  | { kind: 'network' };

export function hostileAnswer(good: object): fc.Arbitrary<Hostile> {
  return fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({ kind: fc.constant('changed' as const), changes: changedReply(good) }),
    },
    fc.record({
      kind: fc.constant('text' as const),
      text: fc.oneof(
        fc.string({ unit: 'binary', maxLength: 30 }),
        fc.constant(JSON.stringify(good)),
      ),
      contentType: fc.constantFrom('text/plain', 'text/html; charset=utf-8', ''),
    }),
    fc.record({ kind: fc.constant('brokenJson' as const), keep: fc.nat({ max: 40 }) }),
    fc.record({
      kind: fc.constant('status' as const),
      status: fc.constantFrom(201, 204, 304, 400, 401, 403, 404, 500, 502, 503),
    }),
    fc.constant({ kind: 'network' as const }),
  );
}

/** The answer on the wire, and the decoded body the client then holds (undefined: none). */
export function wireOf(good: object, hostile: Hostile): { wire: Wire | null; body?: unknown } {
  switch (hostile.kind) {
    case 'changed': {
      const body = hostile.changes.reduce(
        (value, change) => applyChange(value, change),
        JSON.parse(JSON.stringify(good)) as unknown,
      );
      const wire = json(body);
      // What the client decodes is what JSON makes of it (an undefined body is no JSON at all).
      return { wire, body: wire.body === '' ? undefined : JSON.parse(wire.body) };
    }
    case 'text':
      return { wire: { status: 200, contentType: hostile.contentType, body: hostile.text } };
    case 'brokenJson':
      return {
        wire: {
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify(good).slice(0, hostile.keep) + '\u0000',
        },
      };
    case 'status':
      return { wire: { ...json(good), status: hostile.status } };
    case 'network':
      return { wire: null };
  }
}

/** Whether the client got a JSON object whose code is exactly 2000. */
export function isSuccess(body: unknown): body is { data?: unknown; message?: unknown } {
  return (
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body) &&
    (body as { code?: unknown }).code === 2000
  );
}

const related = (a: Path, b: Path) =>
  a.slice(0, Math.min(a.length, b.length)).every((key, i) => key === b[i]);

/**
 * Whether a changed answer may have altered the value at `path`: a change at it, inside it or
 * above it (a key added to an object counts as a change of that object). Where this answers
 * false, the screen must show exactly what the good reply gives there.
 */
export function touches(hostile: Hostile, path: Path): boolean {
  return hostile.kind === 'changed' && hostile.changes.some((change) => related(change.at, path));
}
