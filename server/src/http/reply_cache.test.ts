import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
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

  test('a write landing while a reply is built makes that reply stale', async () => {
    const { db, opened } = store;
    const { id: userId } = await registerUser(db, {
      username: 'carol',
      password: 'secret1',
      confirmPassword: 'secret1',
    });
    const { password_hash } = await db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const now = () => new Date();
    const token = await issueToken(db, userId, password_hash, now(), 60_000);
    const replies = new ReplyCache();
    let builds = 0;
    const app = Fastify();
    app.decorateRequest('auth', null);
    app.addHook('onRequest', authenticate(new TokenOwners(opened), now));
    app.get('/titles', (request, reply) =>
      replies.send(request, reply, 'titles', async () => {
        builds += 1;
        const list = await listCategories(db, userId);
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
});
