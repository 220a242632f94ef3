/**
 * How the change stream follows the page: it runs while the page is open, hidden or not; a page
 * shown or focused again starts it if it had stopped (for one with too many connections).
 */
export function followPresence(stream: { start(): void; stop(): void }): () => void {
  stream.start();
  const shown = () => {
    if (document.visibilityState === 'visible') stream.start();
  };
  document.addEventListener('visibilitychange', shown);
  window.addEventListener('focus', shown);
  return () => {
    document.removeEventListener('visibilitychange', shown);
    window.removeEventListener('focus', shown);
  };
}
