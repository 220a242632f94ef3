import { takeLegacyValue } from './preference_store';
import { secureStorage } from './secure_storage';

/** The access token, the remembered password, and the token that marks this device as known. */
export type SecureKey = 'token' | 'pass' | 'device';

/** Keys that earlier versions kept in the plain store; the device token never was. */
const hadPlainCopy = (key: SecureKey): key is 'token' | 'pass' => key !== 'device';

/** The encrypted store for the secrets of the login state. */
export const SecureStore = {
  /** Reads a value; one left in the plain store by an earlier version moves here on first read. */
  async read(key: SecureKey): Promise<string | null> {
    const value = await secureStorage.getItem(key);
    if (value !== null || !hadPlainCopy(key)) return value;
    return takeLegacyValue(key, (legacy) => secureStorage.setItem(key, legacy));
  },

  write(key: SecureKey, value: string): Promise<void> {
    return secureStorage.setItem(key, value);
  },

  /** Deletes a value, together with any copy an earlier version left in the plain store. */
  async delete(key: SecureKey): Promise<void> {
    await secureStorage.deleteItem(key);
    if (hadPlainCopy(key)) await takeLegacyValue(key);
  },
};
