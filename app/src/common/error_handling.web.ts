/** Drops every uncaught error silently: nothing is logged or shown, and the app keeps running. */
export function installGlobalErrorHandlers(): void {
  window.addEventListener('error', (event) => event.preventDefault());
  window.addEventListener('unhandledrejection', (event) => event.preventDefault());
}
