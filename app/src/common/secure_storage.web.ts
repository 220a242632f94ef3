import { createStore, del, get, set } from 'idb-keyval';

// Values are encrypted with AES-GCM under a key that never leaves the browser's crypto module
// (it is created non-extractable and kept as a CryptoKey object in IndexedDB).
// Opened on first use, not when the module loads: the app's start must not wait for it.
let opened: ReturnType<typeof createStore> | undefined;
const store = (): ReturnType<typeof createStore> =>
  (opened ??= createStore('quorlin-secure', 'values'));
const keyName = 'aes-gcm-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let keyPromise: Promise<CryptoKey> | null = null;

function cryptoKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await get<CryptoKey>(keyName, store());
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await set(keyName, created, store());
    return created;
  })();
  keyPromise.catch(() => {
    keyPromise = null;
  });
  return keyPromise;
}

/**
 * The prefix keeps a value from overwriting the key's entry in the same store.
 */
const valueKey = (key: string) => `value:${key}`;

export const secureStorage = {
  async getItem(key: string): Promise<string | null> {
    const sealed = await get<Sealed>(valueKey(key), store());
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },

  async setItem(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await cryptoKey(),
      new TextEncoder().encode(value),
    );
    await set(valueKey(key), { iv, data } satisfies Sealed, store());
  },

  async deleteItem(key: string): Promise<void> {
    await del(valueKey(key), store());
  },
};
