/*
 * Registers, signs in and adds members under names that look alike, hide characters or differ only
 * in Unicode form, and checks the reply codes. Replies do not show what was saved, so several
 * tests also open the server's store directly and compare the stored names. The three suites each
 * run a server of their own, started in `before` and closed in `after`. Within the first suite the
 * tests share one user table and depend on their order: the first compares the whole table, and
 * names it registers stay taken for the later ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../domain/passwords.js';
import { userNameSkeleton } from '../store/user_name_skeleton.js';
import { openTestStore } from '../../test/test_store.js';
import {
  call,
  login,
  PASSWORD,
  register,
  registerAndLogin,
  startServer,
  type TestServer,
} from '../../test/test_support.js';

/**
 * The two constants look the same on screen but are unequal strings: this one has 4 UTF-16 units,
 * ending in a single é, the next has 5, a plain e followed by a combining accent. String
 * comparisons below can therefore tell which form was stored.
 */
const NFC_JOSE = 'Jos\u00e9';
const NFD_JOSE = 'Jose\u0301';

/**
 * Ordering by id gives the names in the order they were inserted, which lets callers compare
 * against a plain list. The handle is destroyed in `finally`, so a failed query does not leave it
 * open.
 */
const storedNames = async (server: TestServer) => {
  const db = openTestStore(server.store);
  try {
    const rows = await db.selectFrom('users').select('username').orderBy('id').execute();
    return rows.map((row) => row.username);
  } finally {
    await db.destroy();
  }
};

describe('user names that hide characters or pass for another', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('every variant is refused next to its original', async () => {
    // A look-alike may be refused as an exact duplicate or as too similar; the test accepts either
    // wording but, being anchored at both ends, nothing around it.
    const LOOKS_ALIKE = /^用户名(已存在|与已有用户名过于相似，请换一个)$/;
    const cases: { name: string; original: string; variant: string; code: number }[] = [
      { name: 'capital letter', original: 'alice', variant: 'Alice', code: 4009 },
      { name: 'leading space', original: 'boss', variant: ' boss', code: 4000 },
      { name: 'trailing space', original: 'boss', variant: 'boss ', code: 4000 },
      {
        name: 'full-width letters',
        original: 'alice',
        variant: '\uff41\uff4c\uff49\uff43\uff45',
        code: 4009,
      },
      { name: 'inner zero-width space', original: 'boss', variant: 'bo\u200bss', code: 4000 },
      { name: 'trailing zero-width space', original: 'boss', variant: 'boss\u200b', code: 4000 },
      { name: 'Cyrillic а', original: 'alice', variant: '\u0430lice', code: 4009 },
      { name: 'Cyrillic е', original: 'peter', variant: 'p\u0435ter', code: 4009 },
      { name: 'no-break space', original: 'li wei', variant: 'li\u00a0wei', code: 4000 },
      { name: 'soft hyphen', original: 'boss', variant: 'bo\u00adss', code: 4000 },
      { name: 'line separator', original: 'boss', variant: 'boss\u2028', code: 4000 },
      { name: 'right-to-left override', original: 'gnp.exe', variant: '\u202egnp.exe', code: 4000 },
      { name: 'byte order mark', original: 'boss', variant: '\ufeffboss', code: 4000 },
      { name: 'ideographic space', original: 'li wei', variant: 'li\u3000wei', code: 4000 },
      { name: 'NFD next to NFC', original: NFC_JOSE, variant: NFD_JOSE, code: 4009 },
      { name: 'NFC next to NFD', original: 'Zo\u00eb', variant: 'Zoe\u0308', code: 4009 },
    ];
    // `alice` and `boss` are the original of several cases, and registering one twice would be
    // refused. The Set drops the repeats and keeps first-seen order, so this list also serves as
    // the expected table contents at the end.
    const originals = [...new Set(cases.map((item) => item.original))];
    for (const original of originals) {
      assert.equal((await register(server, original)).body.code, 2000, original);
    }
    for (const { name, variant, code } of cases) {
      const { body } = await register(server, variant);
      assert.equal(body.code, code, name);
      // A 4000 reply has no fixed wording here; it need only contain a Chinese character, so that
      // an untranslated message fails.
      if (code === 4009) assert.match(body.message, LOOKS_ALIKE, name);
      else assert.match(body.message, /[\u4e00-\u9fff]/, `${name}: ${body.message}`);
    }
    // Proves that no refused variant left a row. It is an exact comparison, so it holds only while
    // no other test has registered users on this server before.
    assert.deepEqual(await storedNames(server), originals);
  });

  test('ordinary names still register and sign in as typed', async () => {
    const names = [
      '张伟',
      '李 小明',
      'user2024',
      'María',
      'O’Neil-2',
      'مريم',
      'שרה',
      '😀bob',
      '10086',
      'Ångström',
    ];
    // Signing in with the very string that was registered shows that whatever is done to a name on
    // the way in is done the same way at sign-in.
    for (const name of names) {
      assert.equal((await register(server, name)).body.code, 2000, name);
      assert.equal((await login(server, name)).body.code, 2000, name);
    }
  });

  test('a name typed decomposed reaches the account, for sign-in and as a member', async () => {
    // The reply is left unchecked because the first test has already registered the composed form
    // on this server, which makes this name taken. Run alone, this call creates the account
    // instead, and the checks below hold either way.
    await register(server, NFD_JOSE);
    assert.ok((await storedNames(server)).includes(NFC_JOSE));
    assert.ok(!(await storedNames(server)).includes(NFD_JOSE));
    const jose = await login(server, NFD_JOSE);
    assert.equal(jose.body.code, 2000);
    const friend = await registerAndLogin(server, 'friend');
    // The filter is sent decomposed and the reply must carry the composed name, so the member
    // search has to convert its input as sign-in does.
    const added = await call(server, '/api/user/addFriend', {
      token: friend.token,
      body: { filter: NFD_JOSE },
    });
    assert.equal(added.body.code, 2000, added.body.message);
    assert.equal((added.body.data as { username: string }).username, NFC_JOSE);
  });

  test('look-alikes registering at once: one gets the name', async () => {
    // Besides case, the variants use a Cyrillic а, a full-width c and a Cyrillic о. They are sent
    // together without waiting, so a check made before the insert is not enough to keep the second
    // one out.
    const variants = ['carol', 'Carol', 'CAROL', 'c\u0430rol', '\uff43arol', 'car\u043el'];
    const replies = await Promise.all(variants.map((name) => register(server, name)));
    // Which request wins is not fixed, so the codes are sorted before comparing. The default sort
    // compares text, which is the same as numeric order for four-digit codes.
    const codes = replies.map((reply) => reply.body.code).sort();
    assert.deepEqual(codes, [2000, 4009, 4009, 4009, 4009, 4009]);
  });
});

describe('names stored before they were normalised', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    // As a registration before normalisation left it, with the skeleton the migration gave it.
    const db = openTestStore(server.store);
    // Written straight into the table because `register` would store the composed form, and this
    // suite needs a decomposed one.
    await db
      .insertInto('users')
      .values({
        username: NFD_JOSE,
        username_skeleton: userNameSkeleton(NFD_JOSE),
        password_hash: await hashPassword(PASSWORD),
        user_num: 10001,
        created_at: new Date().toISOString(),
      })
      .execute();
    await db.destroy();
  });
  after(() => server.close());

  test('are kept as they are, still sign in as typed and keep their look-alikes out', async () => {
    assert.equal((await login(server, NFD_JOSE)).body.code, 2000);
    // The composed spelling differs from the stored name, so it is the shared skeleton that has to
    // cause the refusal.
    assert.equal((await register(server, NFC_JOSE)).body.code, 4009);
    assert.deepEqual(await storedNames(server), [NFD_JOSE]);
  });
});

describe('sign-in failures under different spellings of one name', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    await register(server, NFC_JOSE);
  });
  after(() => server.close());

  test('count together, since each spelling reaches the same account', async () => {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // Attempts 0, 2 and 4 use the composed form, 1 and 3 the decomposed one: three and two
      // failures, five only when counted together.
      const spelling = attempt % 2 === 0 ? NFC_JOSE : NFD_JOSE;
      assert.equal((await login(server, spelling, 'wrong-pass')).body.code, 4000);
    }
    for (const spelling of [NFC_JOSE, NFD_JOSE]) {
      // The right password is sent this time, so 4029 can come only from the lock, and it must
      // hold for both spellings.
      assert.equal((await login(server, spelling)).body.code, 4029, spelling);
    }
  });
});
