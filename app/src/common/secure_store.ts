import { takeLegacyValue } from './preference_store';
import { secureStorage } from './secure_storage';

export type SecureKey = 'token' | 'pass';

/** The encrypted store for the access token and the remembered password. */
export const SecureStore = {
  /** Reads a value; one left in the plain store by an earlier version moves here on first read. */
  async read(key: SecureKey): Promise<string | null> {
    const value = await secureStorage.getItem(key);
    if (value !== null) return value;
    return takeLegacyValue(key, (legacy) => secureStorage.setItem(key, legacy));
  },

  write(key: SecureKey, value: string): Promise<void> {
    return secureStorage.setItem(key, value);
  },

  /** Deletes a value, together with any copy an earlier version left in the plain store. */
  async delete(key: SecureKey): Promise<void> {
    await secureStorage.deleteItem(key);
    await takeLegacyValue(key);
  },
};
