/** What the registration needs of the page stack: its layers and their changes. */
export interface StartingStack {
  getLayers(): readonly { id: number }[];
  subscribe(listener: () => void): () => void;
}

function register(): void {
  // Without a worker the app runs as before; nothing to tell the user.
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

/**
 * Registers the service worker that keeps the build's files for a reload without a network; only
 * in an exported build (the development server's files change under it). Once the page has
 * loaded and the first screen has replaced the splash (the page now on the stack's bottom) and
 * been drawn, so that the worker's downloads never compete with what the first screen needs.
 */
export function registerServiceWorker(stack: StartingStack): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const splash = stack.getLayers()[0]?.id;
  const unsubscribe = stack.subscribe(() => {
    if (stack.getLayers()[0]?.id === splash) return;
    unsubscribe();
    // After that screen's first frame, which is when it can be used.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (document.readyState === 'complete') register();
        else window.addEventListener('load', register, { once: true });
      }, 0),
    );
  });
}
