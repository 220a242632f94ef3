import { AppState } from 'react-native';

/** How the change stream follows the app: it runs only while the app is in the foreground. */
export function followPresence(stream: { start(): void; stop(): void }): () => void {
  if (AppState.currentState !== 'background') stream.start();
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') stream.start();
    // "inactive" (iOS, a passing overlay) keeps the connection.
    else if (state === 'background') stream.stop();
  });
  return () => subscription.remove();
}
