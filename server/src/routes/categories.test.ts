/*
 * Exercises listing, adding and deleting task categories over HTTP as two users of one server. The
 * tests run in order and build on each other's data: the first gives alice four categories, the
 * second gives bob one, the third deletes two of alice's, and the last adds to bob's. Changing a
 * title or its position in one test therefore shifts what the later ones expect.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addCategory } from '../domain/categories.js';
import {
  call,
  registerAndLogin,
  startServer,
  type LoggedInUser,
  type TestServer,
} from '../../test/test_support.js';
import { openTestDataStore } from '../../test/test_store.js';

interface Category {
  id: number;
  title: string;
}

describe('categories', () => {
  let server: TestServer;
  let alice: LoggedInUser;
  let bob: LoggedInUser;

  before(async () => {
    server = await startServer();
    alice = await registerAndLogin(server, 'alice');
    bob = await registerAndLogin(server, 'bob');
  });
  after(() => server.close());

  // Checks the code before returning, so a refused read fails here rather than as a confusing
  // mismatch in the caller.
  const list = async (user: LoggedInUser) => {
    const { body } = await call(server, '/api/user/indexType', { token: user.token });
    assert.equal(body.code, 2000);
    return body.data as Category[];
  };
  // `title` is `unknown` so that tests can also send values the endpoint must refuse.
  const add = (user: LoggedInUser, title: unknown) =>
    call(server, '/api/user/addType', { token: user.token, body: { title } });
  const remove = (user: LoggedInUser, id: unknown) =>
    call(server, '/api/user/deleteType', { token: user.token, body: { id } });

  test('titles of 1 to 4 UTF-16 units are kept as sent, oldest first', async () => {
    // Lengths are 2, 4, 4 and 1 units. The four spaces show that a title is neither trimmed nor
    // refused for being blank.
    const accepted = ['开发', '测试设计', '    ', 'a'];
    for (const title of accepted) {
      const { body } = await add(alice, title);
      assert.equal(body.code, 2000, title);
      assert.equal(body.message, '添加成功');
    }
    const categories = await list(alice);
    assert.deepEqual(
      categories.map((category) => category.title),
      accepted,
    );
    // Compares the full set of keys, so a further field slipping into the reply fails the test.
    assert.deepEqual(Object.keys(categories[0]!).sort(), ['id', 'title']);
    assert.deepEqual(await list(bob), [], "another user's list is untouched");
  });

  test("refuses bad titles and duplicates of the user's own", async () => {
    // The second title is 5 units, one over the bound; the last is a duplicate because the
    // previous test stored it for alice.
    const cases = [
      { title: '', code: 4000, message: '请输入4位以内任务分类名' },
      { title: '五个汉字啊', code: 4000, message: '请输入4位以内任务分类名' },
      // 3 emoji are 6 UTF-16 units
      { title: '😀😀😀', code: 4000, message: '请输入4位以内任务分类名' },
      { title: '开发', code: 4009, message: '该分类已存在' },
    ];
    for (const { title, code, message } of cases) {
      assert.deepEqual((await add(alice, title)).body, { code, message, data: null }, title);
    }
    assert.equal((await add(alice, undefined)).body.code, 4000, 'missing title');
    assert.equal((await add(bob, '开发')).body.code, 2000, 'same title, other user');
  });

  test("deletes only the owner's own categories", async () => {
    const [first, second] = await list(alice);
    // Bob gets the same 4004 as for an id that is gone, so the reply does not reveal that the
    // category exists for someone else.
    const foreign = await remove(bob, first!.id);
    assert.deepEqual(foreign.body, { code: 4004, message: '分类不存在', data: null });

    assert.deepEqual((await remove(alice, first!.id)).body, {
      code: 2000,
      message: '删除成功',
      data: null,
    });
    // The client sends ids as numbers; text is not coerced into one.
    assert.equal((await remove(alice, String(second!.id))).body.code, 4000, 'numeric string');
    assert.equal((await remove(alice, second!.id)).body.code, 2000);
    assert.equal((await remove(alice, first!.id)).body.code, 4004, 'already deleted');
    assert.deepEqual(
      (await list(alice)).map((category) => category.title),
      ['    ', 'a'],
    );
    assert.deepEqual(
      (await list(bob)).map((category) => category.title),
      ['开发'],
    );
  });

  test('a category stored by another process on the same database shows on the next read', async () => {
    // Two equal reads come first so that a reply kept from them could be sent again; the write
    // below must then make it out of date.
    const before = await list(bob);
    assert.deepEqual(await list(bob), before);
    // Adds through a data store of its own, bypassing the server's routes, so the server gets no
    // notice from a request.
    const elsewhere = openTestDataStore(server.store);
    try {
      await addCategory(elsewhere, bob.id, '外部');
    } finally {
      await elsewhere.close();
    }
    assert.deepEqual(
      (await list(bob)).map((category) => category.title),
      [...before.map((category) => category.title), '外部'],
    );
  });
});
