/*
 * Puts token checks to a test database and compares the owners that come back. One store and two
 * registered users serve both tests, while each test stores tokens under names of its own and
 * makes a fresh `TokenOwners`, so an owner kept in memory by one cannot answer for the other.
 * `TokenOwners.find` batches its queries on PostgreSQL and keeps owners otherwise; the same
 * expectations hold for both paths.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Store } from '../store/store.js';
import { createTestStore, openTestDataStore, type TestStore } from '../../test/test_store.js';
import { registerUser } from './account.js';
import { hashToken, revokeToken, TokenOwners } from './tokens.js';

const NOW = new Date('2025-06-01T08:00:00.000Z');
const later = (ms: number) => new Date(NOW.getTime() + ms);

let testStore: TestStore;
let store: Store;
const users: { ada: number; bo: number } = { ada: 0, bo: 0 };

before(async () => {
  testStore = await createTestStore();
  store = openTestDataStore(testStore);
  await store.migrate();
  for (const name of ['ada', 'bo'] as const) {
    const password = 'correct horse 1';
    const user = await registerUser(
      store.db,
      { username: name, password, confirmPassword: password },
      NOW,
    );
    users[name] = user.id;
  }
});
after(async () => {
  await store.close();
  await testStore.drop();
});

/**
 * Writes the row directly instead of through `issueToken`, which lets a test pick the expiry to
 * the millisecond and store a token that is already revoked.
 */
async function storeToken(token: string, userId: number, expiresAt: Date, revoked = false) {
  await store.db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: expiresAt.toISOString(),
      revoked_at: revoked ? NOW.toISOString() : null,
    })
    .execute();
}

test('tokens checked at the same moment each get their own answer', async () => {
  await storeToken('ada-valid', users.ada, later(3_600_000));
  await storeToken('bo-valid', users.bo, later(3_600_000));
  await storeToken('ada-revoked', users.ada, later(3_600_000), true);
  await storeToken('bo-expiring', users.bo, later(1000));
  // All asked in one turn, as requests arriving together are.
  const cases: [token: string, at: Date, owner: 'ada' | 'bo' | undefined][] = [
    ['ada-valid', NOW, 'ada'],
    ['bo-valid', NOW, 'bo'],
    ['ada-valid', later(5000), 'ada'],
    ['ada-revoked', NOW, undefined],
    ['unknown', NOW, undefined],
    // The same token, valid for the earlier check and expired for the later one.
    ['bo-expiring', later(999), 'bo'],
    ['bo-expiring', later(1000), undefined],
    ['bo-expiring', NOW, 'bo'],
  ];
  const owners = new TokenOwners(store);
  // On PostgreSQL the eight checks are all waiting before the batch is sent, so they become one
  // query for five distinct hashes with the earliest time, NOW. That query returns the
  // `bo-expiring` row, and the check at +1000 ms must still drop it: its expiry equals the time
  // asked, and has to be strictly later.
  const found = await Promise.all(cases.map(([token, at]) => owners.find(token, at)));
  for (const [index, [token, at, expected]] of cases.entries()) {
    const owner = found[index];
    assert.equal(owner?.userId, expected && users[expected], `${token} at ${at.toISOString()}`);
    if (owner) {
      assert.equal(owner.username, expected);
      assert.equal(owner.tokenHash, hashToken(token));
    }
  }
});

test('a check asked after a write sees it', async () => {
  await storeToken('ada-leaving', users.ada, later(3_600_000));
  await storeToken('bo-staying', users.bo, later(3_600_000));
  const owners = new TokenOwners(store);
  const first = await owners.find('ada-leaving', NOW);
  assert.equal(first?.userId, users.ada);
  await revokeToken(store.db, hashToken('ada-leaving'), NOW);
  // Asked together with a check that still succeeds, whose data version moved with the write.
  const [gone, other] = await Promise.all([
    owners.find('ada-leaving', NOW),
    owners.find('bo-staying', NOW),
  ]);
  assert.equal(gone, undefined);
  assert.equal(other?.userId, users.bo);
  // Without a data version there is nothing to compare. Otherwise the revocation is all that was
  // written between the two checks, so it must have moved the version.
  if (first!.dataVersion !== undefined) assert.notEqual(other!.dataVersion, first!.dataVersion);
});
