/*
 * Drives `ReplyCache` through small Fastify apps whose routes count how often their view is built,
 * so that a cached reply shows as a count that did not grow. Requests pass the real token check,
 * which supplies the user and data version the cache goes by, and a category added to the database
 * is what changes that version. The tests share one database, but each has its own user, app and
 * cache, so neither kept replies nor versions carry over.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { addCategory, listCategories } from '../domain/categories.js';
import { registerUser } from '../domain/account.js';
import { issueToken, TokenOwners } from '../domain/tokens.js';
import { openTestDatabase, type TestDatabase } from '../../test/test_database.js';
import { authenticate } from './auth.js';
import { ReplyCache } from './reply_cache.js';

describe('ReplyCache', () => {
  let store: TestDatabase;
  before(async () => {
    store = await openTestDatabase();
  });
  after(() => store.close());

  const now = () => new Date();

  /** A user signed in, and an app that checks their token. */
  async function signedIn(username: string) {
    const { db, opened } = store;
    const { id: userId } = await registerUser(db, {
      username,
      password: 'secret1',
      confirmPassword: 'secret1',
    });
    // `registerUser` is used here only for the id, while issuing a token also takes the stored
    // password hash, so that is read back from the row.
    const { password_hash } = await db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const token = await issueToken(db, userId, password_hash, now(), 60_000);
    const app = Fastify();
    app.decorateRequest('auth', null);
    // The check must run before the handler: `send` takes the data version from the request's
    // caller, as it stood before the view was read.
    app.addHook('onRequest', authenticate(new TokenOwners(opened), now));
    return { userId, token, app };
  }

  test('a write landing while a reply is built makes that reply stale', async () => {
    const { db, opened } = store;
    const { userId, token, app } = await signedIn('carol');
    const replies = new ReplyCache();
    let builds = 0;
    app.get('/titles', (request, reply) =>
      replies.send(request, reply, 'titles', async () => {
        builds += 1;
        const list = await listCategories(db, userId);
        // The write comes after the list was read but before the reply is stored. The first reply
        // is therefore empty and kept under the old version; the second request arrives with a
        // newer one, misses and builds again, and the third is served from the cache.
        if (builds === 1) await addCategory(opened, userId, '迟到');
        return list.map((category) => category.title);
      }),
    );
    const titles = () => app.inject({ url: '/titles', headers: { authorization: token } });
    try {
      const first = await titles();
      assert.deepEqual(first.json(), []);
      assert.equal(first.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual((await titles()).json(), ['迟到']);
      assert.deepEqual((await titles()).json(), ['迟到']);
      // Kept while nothing changed.
      assert.equal(builds, 2);
    } finally {
      await app.close();
    }
  });

  test('a long reply goes gzipped to a caller that accepts it, made once per version', async () => {
    const { opened } = store;
    const { userId, token, app } = await signedIn('dave');
    const replies = new ReplyCache();
    let builds = 0;
    // About 60 KB of JSON for a long list, 300 bytes for a short one.
    const list = (length: number) => Array.from({ length }, (_, i) => `任务 ${i}`);
    app.get<{ Querystring: { n: string } }>('/list', (request, reply) =>
      replies.send(request, reply, `list:${request.query.n}`, async () => {
        builds += 1;
        // `made` records which build a body came from, so a later reply can be told from an
        // earlier one with the same items.
        return { made: builds, items: list(Number(request.query.n)) };
      }),
    );
    const get = (n: number, acceptEncoding?: string) =>
      app.inject({
        url: `/list?n=${n}`,
        headers: {
          authorization: token,
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      });
    // Only the first two cases both accept gzip and reach the 16 KB threshold. A `q=0` rules gzip
    // out even though the header names it, and `br` alone falls back to the plain body, as the
    // cache makes no other encoding.
    const cases: [n: number, acceptEncoding: string | undefined, gzipped: boolean][] = [
      [5000, 'gzip, deflate, br', true],
      [5000, 'gzip', true],
      [5000, undefined, false],
      [5000, 'gzip;q=0, identity', false],
      [5000, 'br', false],
      [20, 'gzip, deflate, br', false],
    ];
    try {
      for (const [n, acceptEncoding, gzipped] of cases) {
        const reply = await get(n, acceptEncoding);
        const label = `${n} items, accept-encoding ${acceptEncoding}`;
        assert.equal(reply.headers['content-encoding'], gzipped ? 'gzip' : undefined, label);
        // `vary` goes with the length, not with the encoding chosen: a long reply sent plain
        // carries it too, since another caller would get the same URL gzipped.
        assert.equal(reply.headers.vary, n > 20 ? 'accept-encoding' : undefined, label);
        const body = gzipped ? gunzipSync(reply.rawPayload) : reply.rawPayload;
        assert.deepEqual(JSON.parse(body.toString('utf8')).items, list(n), label);
      }
      // Six requests, two builds: one for `list:5000` and one for `list:20`. The plain and gzipped
      // forms come from the same kept body.
      assert.equal(builds, 2);
      // A change makes both forms stale: the next gzipped reply is of the new body.
      await addCategory(opened, userId, '新的');
      const after = await get(5000, 'gzip');
      assert.deepEqual(JSON.parse(gunzipSync(after.rawPayload).toString('utf8')).made, 3);
    } finally {
      await app.close();
    }
  });

  test('requests for one view at one version wait for a single build; a failed one is not kept', async () => {
    const { opened } = store;
    const { userId, token, app } = await signedIn('erin');
    const replies = new ReplyCache();
    let asked = 0;
    let builds = 0;
    let failing = false;
    // Resolvers of the builds now waiting; a build cannot finish until the round releases it,
    // which keeps the requests overlapping.
    const held: (() => void)[] = [];
    app.get('/slow', (request, reply) => {
      asked += 1;
      return replies.send(request, reply, 'slow', async () => {
        builds += 1;
        // Held until every request of the round has asked.
        await new Promise<void>((resolve) => held.push(resolve));
        if (failing) throw new Error('the store went away');
        return { made: builds };
      });
    });
    // Starts `n` requests, waits until all have reached the handler, then lets the build go. Both
    // counters restart, so `builds` and `made` are per round.
    const round = async (n: number) => {
      asked = 0;
      builds = 0;
      const answers = Array.from({ length: n }, () =>
        app.inject({ url: '/slow', headers: { authorization: token } }),
      );
      // Yields a full turn of the event loop each time, so the injected requests can advance. The
      // build pushes its resolver in the same synchronous run that raises `asked`, so none is
      // missed once the loop ends.
      while (asked < n) await new Promise((resolve) => setImmediate(resolve));
      // Empties the list as it releases, leaving nothing from this round for the next.
      held.splice(0).forEach((resolve) => resolve());
      return Promise.all(answers);
    };
    try {
      failing = true;
      const failed = await round(3);
      assert.deepEqual(
        failed.map((answer) => answer.statusCode),
        [500, 500, 500],
      );
      // The three 500s come from one rejected promise that every waiter shares.
      assert.equal(builds, 1, 'one build for the three');
      failing = false;
      // A new version: the four share one build, the failure before it not kept.
      await addCategory(opened, userId, '换代');
      const made = await round(4);
      assert.deepEqual(
        made.map((answer) => answer.json()),
        [{ made: 1 }, { made: 1 }, { made: 1 }, { made: 1 }],
      );
      // The request that follows is outside a round, so nobody would release its build: were the
      // reply not kept, it would wait without end rather than return a wrong number.
      assert.equal(builds, 1);
      // The same version again: kept.
      assert.deepEqual(
        (await app.inject({ url: '/slow', headers: { authorization: token } })).json(),
        { made: 1 },
      );
    } finally {
      await app.close();
    }
  });
});
