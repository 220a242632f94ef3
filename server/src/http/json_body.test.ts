/*
 * Checks the guards on request bodies: first `withinShape` alone, on texts built just at and just
 * past its bounds, then a running server, where byte limits per route and the shape scan both
 * apply. Most sizes derive from the exported constants and the default configuration, so a changed
 * bound moves its test along. The server half depends on its `before` hook, which makes the team
 * whose tokens and category the requests use.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parseConfig } from '../config.js';
import { FREE_TEXT_MAX } from '../domain/task_texts.js';
import { largestPublish, makeTeam, WIDE, type TeamMember } from '../../test/suites/support.js';
import { startServer, type TestServer } from '../../test/test_support.js';
import type { ApiReply } from './replies.js';
import { MAX_NESTING, MAX_UNICODE_ESCAPES, MAX_VALUES, withinShape } from './json_body.js';

/**
 * Opens `depth` arrays inside one another: `nested(3)` is `[[[]]]`, just at the bound, while
 * `nested(4)` is refused at its fourth opening bracket.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('the shape scan before parsing', () => {
  test('bodies as deep and as wide as valid requests pass; deeper or wider ones do not', () => {
    // The scan counts commas, not values: 2000 commas between 2001 ones still pass, and the 2001st
    // comma is what refuses the next case. Brackets and commas inside strings must not count at
    // all.
    const cases: [string, string, boolean][] = [
      ['largest publish', JSON.stringify(largestPublish(1, { id: 1 })), true],
      ['deepest allowed', nested(MAX_NESTING), true],
      ['one level deeper', nested(MAX_NESTING + 1), false],
      ['deep objects', '{"a":{"b":{"c":{"d":1}}}}', false],
      ['brackets inside texts', JSON.stringify({ title: '[[[[{{{{', note: '"\\[[[[' }), true],
      ['escaped quote keeps the string open', '{"a":"\\"[[[[[[["}', true],
      ['values up to the bound', `[${'1,'.repeat(MAX_VALUES)}1]`, true],
      ['more values than the bound', `[${'1,'.repeat(MAX_VALUES + 1)}1]`, false],
      ['commas inside texts', JSON.stringify({ a: ','.repeat(MAX_VALUES * 2) }), true],
      ['escapes up to the bound', `{"a":"${'\\u4e00'.repeat(MAX_UNICODE_ESCAPES)}"}`, true],
      [
        'more escapes than the bound',
        `{"a":"${'\\u4e00'.repeat(MAX_UNICODE_ESCAPES + 1)}"}`,
        false,
      ],
    ];
    for (const [name, text, allowed] of cases) {
      assert.equal(withinShape(text), allowed, name);
    }
  });
});

describe('request bodies are bounded by route', () => {
  const limits = parseConfig([], {}).bodyLimits;
  let server: TestServer;
  let alice: TeamMember;
  let bob: TeamMember;
  before(async () => {
    server = await startServer();
    [alice, bob] = (await makeTeam(server, ['alice', 'bob'])) as [TeamMember, TeamMember];
  });
  after(() => server.close());

  // The default token is read at each call, so it sees the `alice` that the `before` hook
  // assigned.
  const post = async (path: string, body: string, token = alice.token) => {
    const response = await fetch(new URL(path, server.baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body,
    });
    return { status: response.status, body: (await response.json()) as ApiReply<unknown> };
  };

  test('the largest valid publish and submission fit their limits', async () => {
    const publish = JSON.stringify(largestPublish(alice.categoryId, bob));
    assert.ok(Buffer.byteLength(publish) < limits.publish, `${Buffer.byteLength(publish)} bytes`);
    const published = await post('/api/task/launch', publish);
    assert.equal(published.body.code, 2000, published.body.message);

    const submission = JSON.stringify({
      type: 2,
      task_id: 1,
      flow_id: 1,
      executor: alice.id,
      task_content: WIDE.repeat(FREE_TEXT_MAX),
      flow_remark: WIDE.repeat(FREE_TEXT_MAX),
    });
    assert.ok(Buffer.byteLength(submission) < limits.submit);
    const submitted = await post('/api/task/deal', submission, bob.token);
    // The reply may still be a refusal on other grounds, as the test sets up no submission for bob
    // to make; it only must not be the size refusal or code 5000.
    assert.notEqual(submitted.body.message, '请求内容过大');
    assert.notEqual(submitted.body.code, 5000);
  });

  test('oversized, too deep and too wide bodies are refused in the reply convention', async () => {
    const tooLarge = { code: 4000, message: '请求内容过大', data: null };
    const malformed = { code: 4000, message: '请求格式不正确', data: null };
    // The wrapper adds 17 bytes around the padding, so a text as long as the limit already makes a
    // body over it.
    const padded = (bytes: number) => JSON.stringify({ task_title: 'x'.repeat(bytes) });
    const cases: [string, string, string, unknown][] = [
      ['publish over its limit', '/api/task/launch', padded(limits.publish), tooLarge],
      ['submission over its limit', '/api/task/deal', padded(limits.submit), tooLarge],
      ['category over the common limit', '/api/user/addType', padded(limits.other), tooLarge],
      ['nested arrays in a publish', '/api/task/launch', `{"detail":${nested(10_000)}}`, malformed],
      [
        'many keys in a publish',
        '/api/task/launch',
        JSON.stringify(Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, 1]))),
        malformed,
      ],
    ];
    // The nested body is about 20 KB and the 5000 keys bring 4999 commas, so these two must fail
    // on shape, not on bytes; the differing messages tell which guard answered.
    for (const [name, path, body, expected] of cases) {
      const reply = await post(path, body);
      assert.equal(reply.status, 200, name);
      assert.deepEqual(reply.body, expected, name);
    }
  });
});
