/*
 * Tests a user's member list over HTTP: adding by name or user number, listing, deleting, and the
 * hourly limit on look-ups. The first suite registers four users once and shares them, so its
 * tests either use a user whose list is still empty or register a new one. The second suite runs
 * its own server with a limit low enough to reach, and moves the server's clock to get past it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  GENEROUS_LIMITS,
  registerAndLogin,
  startServer,
  type LoggedInUser,
  type TestServer,
} from '../../test/test_support.js';

/**
 * `id` is that of the list entry and is what deleting takes; `friend_id` is the id of the user
 * listed.
 */
interface Member {
  id: number;
  friend_id: number;
  username: string;
}

describe('members', () => {
  let server: TestServer;
  let alice: LoggedInUser;
  let bob: LoggedInUser;
  let carol: LoggedInUser;
  let dave: LoggedInUser;

  before(async () => {
    server = await startServer();
    alice = await registerAndLogin(server, 'alice');
    bob = await registerAndLogin(server, 'bob');
    carol = await registerAndLogin(server, 'carol');
    dave = await registerAndLogin(server, 'dave');
  });
  after(() => server.close());

  // Fails on a refused read here, so callers can compare the entries directly.
  const list = async (user: LoggedInUser) => {
    const { body } = await call(server, '/api/user/indexFriend', { token: user.token });
    assert.equal(body.code, 2000);
    return body.data as Member[];
  };
  const add = (user: LoggedInUser, filter: unknown) =>
    call(server, '/api/user/addFriend', { token: user.token, body: { filter } });
  const remove = (user: LoggedInUser, id: unknown) =>
    call(server, '/api/user/deleteFriend', { token: user.token, body: { id } });

  test('adds by name or by user number and lists oldest first', async () => {
    assert.deepEqual(await list(alice), []);
    // Carol registered after bob but is added first, so the expected order tells the order of
    // adding from the order of user ids.
    const byName = await add(alice, 'carol');
    assert.equal(byName.body.code, 2000);
    assert.equal(byName.body.message, '添加成功');
    // The number goes as text in the same `filter` field as a name; the server has to work out
    // which is meant.
    assert.equal((await add(alice, String(bob.userNum))).body.code, 2000);

    const members = await list(alice);
    assert.deepEqual(
      members.map(({ friend_id, username }) => ({ friend_id, username })),
      [
        { friend_id: carol.id, username: 'carol' },
        { friend_id: bob.id, username: 'bob' },
      ],
    );
    assert.deepEqual(Object.keys(members[0]!).sort(), ['friend_id', 'id', 'username']);
    assert.deepEqual(await list(bob), [], "another user's list is untouched");
  });

  test('refuses unknown users, oneself and members already listed', async () => {
    // Puts bob in the list for the two 4009 cases at the end.
    await add(dave, 'bob');
    // Oneself and a listed member are each tried by name and by number, since both must lead to
    // the same user. The 30 nines exceed what a JavaScript number holds exactly, and must be
    // answered as an unknown user and not as an error.
    const cases = [
      { filter: '', code: 4000, message: '请输入用户名或数字ID' },
      { filter: 'nobody', code: 4004, message: '用户不存在' },
      { filter: '99999999', code: 4004, message: '用户不存在' },
      { filter: '9'.repeat(30), code: 4004, message: '用户不存在' },
      { filter: 'dave', code: 4000, message: '不能添加自己为成员' },
      { filter: String(dave.userNum), code: 4000, message: '不能添加自己为成员' },
      { filter: 'bob', code: 4009, message: '该成员已在列表中' },
      { filter: String(bob.userNum), code: 4009, message: '该成员已在列表中' },
    ];
    for (const { filter, code, message } of cases) {
      assert.deepEqual((await add(dave, filter)).body, { code, message, data: null }, filter);
    }
    // Only the bob added at the start remains, so no refused call left an entry.
    assert.equal((await list(dave)).length, 1);
  });

  test('a user name made of digits wins over a user number', async () => {
    // Creates a user whose name is alice's number. It stays on this server, so from here on that
    // number as a filter finds this user and no longer alice.
    const numeric = await registerAndLogin(server, String(alice.userNum));
    await add(bob, String(alice.userNum));
    // Bob has added nobody before this, so the first entry is the one just made.
    const [member] = await list(bob);
    assert.equal(member?.friend_id, numeric.id);
  });

  test("deletes only the owner's own entries", async () => {
    const owner = await registerAndLogin(server, 'owner');
    await add(owner, 'alice');
    await add(owner, 'bob');
    await add(owner, 'carol');
    const [first, second, third] = await list(owner);

    // Alice holds a valid id of someone else's entry and gets the reply for one that does not
    // exist.
    const foreign = await remove(alice, first!.id);
    assert.deepEqual(foreign.body, { code: 4004, message: '成员不存在', data: null });
    assert.equal((await list(owner)).length, 3);

    assert.deepEqual((await remove(owner, second!.id)).body, {
      code: 2000,
      message: '删除成功',
      data: null,
    });
    // The client sends ids as numbers; text is not coerced into one.
    assert.equal((await remove(owner, String(first!.id))).body.code, 4000, 'numeric string');
    assert.equal((await remove(owner, first!.id)).body.code, 2000);
    assert.equal((await remove(owner, first!.id)).body.code, 4004, 'already deleted');
    // Compares the whole remaining entry, so deleting the others must not have changed its id
    // either.
    assert.deepEqual(await list(owner), [third]);

    // These are no valid ids and get 4000, unlike the 4004 for a well-formed id that is gone.
    assert.equal((await remove(owner, 'abc')).body.code, 4000);
    assert.equal((await remove(owner, 1.5)).body.code, 4000);
  });

  test('a member added again goes to the end of the list', async () => {
    const user = await registerAndLogin(server, 'reorder');
    await add(user, 'alice');
    await add(user, 'bob');
    // The list runs oldest first, so the first entry is alice's.
    const [aliceEntry] = await list(user);
    await remove(user, aliceEntry!.id);
    await add(user, 'alice');
    // Adding again must not bring back the old place: alice was first before the deletion and is
    // last now.
    assert.deepEqual(
      (await list(user)).map((member) => member.username),
      ['bob', 'alice'],
    );
  });
});

describe('member look-ups per user', () => {
  let server: TestServer;
  before(async () => {
    // Only the look-up limit is lowered, so a 4029 in this suite points to it.
    server = await startServer({ limits: { ...GENEROUS_LIMITS, memberLookupsPerHour: 4 } });
  });
  after(() => server.close());

  test('walking user numbers stops at the limit, found or not', async () => {
    const walker = await registerAndLogin(server, 'walker');
    const other = await registerAndLogin(server, 'other');
    // Sends one filter at a time and waits for the reply, so it is certain which call goes over
    // the limit. Code and message are both kept because the refusals are compared with their
    // wording.
    const walk = async (user: LoggedInUser, filters: string[]) => {
      const replies = [];
      for (const filter of filters) {
        const { body } = await call(server, '/api/user/addFriend', {
          token: user.token,
          body: { filter },
        });
        replies.push([body.code, body.message]);
      }
      return replies;
    };
    // A number that is nobody's, one taken, a name, one already added: each is a look-up.
    const numbers = [String(other.userNum + 100), String(other.userNum), 'nobody', 'other'];
    const limited = [4029, '查找成员过于频繁，请稍后再试'];
    // The four filters use up the limit of 4 with 4004, 2000, 4004 and 4009; the fifth gets 4029
    // before any result of its own. The fourth is a duplicate because the second added the same
    // user by number.
    assert.deepEqual(
      (await walk(walker, [...numbers, String(walker.userNum - 1)])).map(([code]) => code),
      [4004, 2000, 4004, 4009, 4029],
    );
    assert.deepEqual(await walk(walker, ['10001']), [limited], 'still refused');
    // Runs while walker is locked out, so a count shared between users would refuse it.
    assert.deepEqual(
      (await walk(other, [String(walker.userNum)])).map(([code]) => code),
      [2000],
      'counted per user',
    );
    // An hour on, 4004 instead of 4029 shows that the name was really looked up again.
    server.clock.advance(60 * 60 * 1000);
    assert.deepEqual(
      (await walk(walker, ['nobody'])).map(([code]) => code),
      [4004],
      'the next hour',
    );
  });
});
