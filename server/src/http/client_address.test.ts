/*
 * Checks which address spellings count as one client, first on `clientAddressKey` alone and then
 * through the limits of a running server. The two tables feed the unit tests, and the first group
 * of `SAME_CLIENT` also drives the login test, where the order and number of its entries matter.
 * The server tests share one server and its counters, so they work from different addresses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  GENEROUS_LIMITS,
  PASSWORD,
  register,
  startServer,
  type TestServer,
} from '../../test/test_support.js';
import { clientAddressKey } from './client_address.js';

// Each group: spellings of one client, which must share one key.
const SAME_CLIENT: string[][] = [
  [
    '2001:db8:0:0:0:0:0:1',
    '2001:db8::1',
    '2001:DB8::1',
    '2001:0db8:0000:0000:0000:0000:0000:0001',
    '2001:db8:0::0:1',
    '[2001:db8::1]:443',
    ' 2001:db8::1 ',
    // Other hosts of the same /64.
    '2001:db8::ffff:ffff:ffff:ffff',
    '2001:db8:0:0:1234:5678:9abc:def0',
  ],
  [
    '1.2.3.4',
    '::ffff:1.2.3.4',
    '::FFFF:1.2.3.4',
    '::ffff:102:304',
    '1.2.3.4:5678',
    '[::ffff:1.2.3.4]:80',
  ],
  ['fe80::1%eth0', 'fe80::1', 'fe80::2%lo'],
];

// Pairs that must not be taken for one client.
const DIFFERENT_CLIENTS: [string, string][] = [
  ['2001:db8::1', '2001:db8:0:1::1'],
  ['2001:db8:1::1', '2001:db8:2::1'],
  ['1.2.3.4', '1.2.3.5'],
  ['1.2.3.4', '::1.2.3.4:5'],
  ['127.0.0.1', '::1'],
  ['1.2.3.4', 'not-an-address'],
];

describe('client address keys', () => {
  test('every spelling of one client, and every host of one IPv6 /64, shares one key', () => {
    for (const spellings of SAME_CLIENT) {
      const keys = new Set(spellings.map(clientAddressKey));
      assert.equal(keys.size, 1, `${spellings.join(' | ')} -> ${[...keys].join(' | ')}`);
    }
    // Equal keys alone would not show their form, so two are pinned. For `2001:0DB8::7` the last
    // four of the eight parts become zero, which leaves `2001:db8::/64`.
    assert.equal(clientAddressKey('::ffff:1.2.3.4'), '1.2.3.4');
    assert.equal(clientAddressKey('2001:0DB8::7'), '2001:db8::/64');
  });

  test('different clients and different /64 networks keep apart', () => {
    for (const [one, other] of DIFFERENT_CLIENTS) {
      assert.notEqual(clientAddressKey(one), clientAddressKey(other), `${one} vs ${other}`);
    }
  });
});

describe('per-address limits count one client under one key', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      trustProxy: true,
      limits: { ...GENEROUS_LIMITS, registerPerMinute: 3 },
    });
  });
  after(() => server.close());

  const loginFrom = (from: string, username: string, password: string) =>
    call(server, '/api/login', { body: { username, password }, from });

  test('login failures from spellings of one address lock that address out, not the next /64', async () => {
    await register(server, 'spelled');
    const spellings = SAME_CLIENT[0]!;
    const codes = [];
    // Six spellings with one key: five wrong passwords are answered 4000 and the sixth attempt
    // meets the lock, 4029. Awaiting each call in turn keeps the codes in that order.
    for (const from of spellings.slice(0, 6)) {
      codes.push((await loginFrom(from, 'spelled', 'guess123')).body.code);
    }
    assert.deepEqual(codes, [4000, 4000, 4000, 4000, 4000, 4029]);
    // Even the right password is refused from another host of the locked /64. The account itself
    // is not locked, as the login from the neighbouring /64 shows next.
    assert.equal((await loginFrom(spellings.at(-1)!, 'spelled', PASSWORD)).body.code, 4029);
    assert.equal((await loginFrom('2001:db8:0:1::1', 'spelled', PASSWORD)).body.code, 2000);
  });

  test('the request limit counts IPv4 with a port and its mapped IPv6 form together', async () => {
    const codes = [];
    for (const [i, from] of [
      '1.2.3.4',
      '1.2.3.4:5678',
      '[::ffff:1.2.3.4]:80',
      '::ffff:102:304',
    ].entries()) {
      const body = { username: `map${i}`, password: PASSWORD, comfirm_password: PASSWORD };
      codes.push((await call(server, '/api/rercroll', { body, from })).body.code);
    }
    assert.deepEqual(codes, [2000, 2000, 2000, 4029]);
    const body = { username: 'map9', password: PASSWORD, comfirm_password: PASSWORD };
    assert.equal((await call(server, '/api/rercroll', { body, from: '1.2.3.5' })).body.code, 2000);
  });
});
