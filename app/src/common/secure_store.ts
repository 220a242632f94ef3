import { takeLegacyValue } from './preference_store';
import { secureStorage } from './secure_storage';

export type SecureKey = 'token' | 'pass';

/** The encrypted store for the access token and the remembered password. */
export const SecureStore = {
  /** Reads a value; one left in the plain store by an earlier version moves here on first read. */
  async read(key: SecureKey): Promise<string | null> {
    const value = await secureStorage.getItem(key);
    if (value !== null) return value;
    const legacy = await takeLegacyValue(key);
    if (legacy === null) return null;
    await secureStorage.setItem(key, legacy);
    return legacy;
  },

  write(key: SecureKey, value: string): Promise<void> {
    return secureStorage.setItem(key, value);
  },

  delete(key: SecureKey): Promise<void> {
    return secureStorage.deleteItem(key);
  },
};
