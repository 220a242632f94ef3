// Phones install the app's code with the app.
export function registerServiceWorker(): void {}
