import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ConcurrencyGate } from './concurrency_gate.js';
import { DomainError, ResultCode } from './result_codes.js';

const SCHEME = 'scrypt';
const COST = { N: 16384, r: 8, p: 1 };
const SALT_BYTES = 16;
const KEY_BYTES = 32;

// scrypt runs on libuv's pool of four threads, which file reads share: at most
// two hashes at a time leave the rest of the server responsive, and a short
// queue keeps a flood of logins from making every caller wait for seconds.
const HASHES_RUNNING = 2;
const HASHES_WAITING = 32;
// Logins from a known device (see `device_tokens.ts`) have a queue of their own, so that a
// flood of strangers' logins filling the first one cannot keep their owners out. One more
// thread of the pool at most; its queue is short, as only owners' devices reach it.
const KNOWN_DEVICE_HASHES_RUNNING = 1;
const KNOWN_DEVICE_HASHES_WAITING = 8;

const busy = () => new DomainError(ResultCode.tooManyAttempts, '服务器繁忙，请稍后再试');

/** Which queue a password check waits in. */
export type HashQueue = 'shared' | 'knownDevice';

const hashGates: Record<HashQueue, ConcurrencyGate> = {
  shared: new ConcurrencyGate(HASHES_RUNNING, HASHES_WAITING, busy),
  knownDevice: new ConcurrencyGate(KNOWN_DEVICE_HASHES_RUNNING, KNOWN_DEVICE_HASHES_WAITING, busy),
};

/** Hashes running and waiting in this process, in both queues. */
export function hashingLoad(): { running: number; waiting: number } {
  const [shared, knownDevice] = [hashGates.shared.load, hashGates.knownDevice.load];
  return {
    running: shared.running + knownDevice.running,
    waiting: shared.waiting + knownDevice.waiting,
  };
}

function deriveKey(
  queue: HashQueue,
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions & { N: number; r: number },
): Promise<Buffer> {
  return hashGates[queue].run(
    () =>
      new Promise((resolve, reject) => {
        // scrypt needs about 128·N·r bytes; leave headroom above the default cap.
        const maxmem = 256 * options.N * options.r;
        scrypt(password, salt, keyLength, { ...options, maxmem }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** Returns a self-describing hash: scheme, cost parameters, salt and key. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey('shared', password, salt, KEY_BYTES, COST);
  return [SCHEME, COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(
  password: string,
  stored: string,
  queue: HashQueue = 'shared',
): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText, ...rest] = stored.split('$');
  if (scheme !== SCHEME || rest.length > 0 || !saltText || !keyText) {
    return false;
  }
  const expected = Buffer.from(keyText, 'base64');
  const key = await deriveKey(queue, password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}
