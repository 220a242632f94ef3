import { SecureStore } from './secure_store';

/**
 * In a browser the remembered password is kept in the browser's own password store, never by the
 * app: the key that sealed the app's stored values lies in the same profile files as the values.
 * Where the Credential Management API is missing, the fields' autocomplete attributes leave it to
 * the browser's autofill.
 */
interface PasswordCredentialCtor {
  new (data: { id: string; password: string; name?: string }): Credential;
}

interface StoredPassword extends Credential {
  password?: string;
}

function credentialStore(): {
  ctor: PasswordCredentialCtor;
  container: CredentialsContainer;
} | null {
  const ctor = (window as unknown as { PasswordCredential?: PasswordCredentialCtor })
    .PasswordCredential;
  if (!ctor || !navigator.credentials) return null;
  return { ctor, container: navigator.credentials };
}

export const PasswordMemory = {
  async remember(userName: string, password: string): Promise<void> {
    const store = credentialStore();
    if (!store) return;
    await store.container.store(new store.ctor({ id: userName, password, name: userName }));
  },

  /** The browser keeps what it was given; it is only no longer handed out without asking. */
  async forget(): Promise<void> {
    await credentialStore()?.container.preventSilentAccess();
  },

  async recall(userName: string): Promise<string | undefined> {
    const store = credentialStore();
    if (!store) return undefined;
    const found = (await store.container.get({
      password: true,
      mediation: 'optional',
    } as CredentialRequestOptions)) as StoredPassword | null;
    return found && found.id === userName ? found.password : undefined;
  },

  /** Earlier versions kept the password in the app's own storage: it is deleted there. */
  clearEarlierCopies: (): Promise<void> => SecureStore.delete('pass'),
};
