/**
 * Registers the service worker that keeps the build's files for a reload without a network; only
 * in an exported build (the development server's files change under it). After the page's load,
 * so that its downloads never compete with the first screen's.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without a worker the app runs as before; nothing to tell the user.
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
