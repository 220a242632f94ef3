/*
 * Passes the browser's online flag to the given target until the returned function is called.
 */
import type { Reachability } from './reachability';

/** Follows the browser's own online state. */
export function watchNetwork(target: Reachability): () => void {
  const update = () => target.noteSystem(navigator.onLine);
  // The two events fire only on changes, so the starting state is reported here.
  update();
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  return () => {
    window.removeEventListener('online', update);
    window.removeEventListener('offline', update);
  };
}
