import { SecureStore } from './secure_store';

/** On phones the remembered password is kept in the system's secure store. */
export const PasswordMemory = {
  remember: (_userName: string, password: string): Promise<void> =>
    SecureStore.write('pass', password),

  forget: (): Promise<void> => SecureStore.delete('pass'),

  recall: async (_userName: string): Promise<string | undefined> =>
    (await SecureStore.read('pass')) ?? undefined,

  /** Nothing to clear: phones keep the password where they always have. */
  clearEarlierCopies: async (): Promise<void> => {},
};
