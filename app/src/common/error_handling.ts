/** Drops every uncaught error silently: nothing is logged or shown, and the app keeps running. */
export function installGlobalErrorHandlers(): void {
  const utils = (globalThis as { ErrorUtils?: { setGlobalHandler(handler: () => void): void } })
    .ErrorUtils;
  utils?.setGlobalHandler(() => {});
}
