/*
 * Holds the piecewise serialiser to the exact text of `JSON.stringify`, then checks that it lets
 * other work run on the way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { QuotedText } from '../store/quoted_text.js';
import { jsonInPieces } from './json_in_pieces.js';

const quoted = (text: string) => new QuotedText(Buffer.from(JSON.stringify(text)));

test('the JSON is the same as JSON.stringify makes', async () => {
  const cases: unknown[] = [
    null,
    'text "quoted" \\ and\nlines',
    [],
    {},
    { code: 2000, message: '获取成功', data: { list: [1, [2, []], { a: null }] } },
    { skipped: undefined, kept: 0, when: new Date(0), nested: [{ '键"': '😀'.repeat(3) }] },
    // Texts the store quoted go in as their bytes, between and beside other members.
    [quoted('a "b"\n😀'), { note: quoted(''), n: 1 }, quoted('步'.repeat(70_000)), 'end'],
    // Many pieces: the entries add up to several times a piece's length.
    { data: { tasklist: Array.from({ length: 300 }, (_, n) => ({ n, text: '步'.repeat(2000) })) } },
  ];
  for (const value of cases) {
    assert.equal((await jsonInPieces(value)).toString(), JSON.stringify(value));
  }
});

test('a large reply gives the event loop turns while it is built', async () => {
  // An entry is 4011 characters of JSON, so 33 of them fill a piece and the 300 give nine pauses.
  const large = Array.from({ length: 300 }, () => ({ text: 'x'.repeat(4000) }));
  let turns = 0;
  const counting = setInterval(() => (turns += 1), 0);
  // Queued ahead of the serialiser's first pause, so it counts even if the timer has not fired
  // yet. Without pauses the await would settle in microtasks alone and `turns` would stay 0.
  const started = setImmediate(() => (turns += 1));
  await jsonInPieces(large);
  clearInterval(counting);
  clearImmediate(started);
  assert.ok(turns > 0, 'other work ran before the reply was done');
});
