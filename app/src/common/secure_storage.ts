/*
 * Passes reads, writes and deletes straight to expo-secure-store; a missing key reads as null,
 * which SecureStore relies on.
 */
import * as ExpoSecureStore from 'expo-secure-store';

/** The phone's keychain or keystore. */
export const secureStorage = {
  getItem: (key: string): Promise<string | null> => ExpoSecureStore.getItemAsync(key),
  setItem: (key: string, value: string): Promise<void> => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key: string): Promise<void> => ExpoSecureStore.deleteItemAsync(key),
};
