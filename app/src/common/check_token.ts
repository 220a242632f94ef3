import { SecureStore } from './secure_store';

/** Tells whether an access token is stored; it does not ask the server whether it is valid. */
export class CheckToken {
  async check(): Promise<boolean> {
    return (await SecureStore.read('token')) !== null;
  }
}
