/** What the registration needs of the page stack: its layers and their changes. */
export interface StartingStack {
  getLayers(): readonly { id: number }[];
  subscribe(listener: () => void): () => void;
}

// Phones install the app's code with the app.
export function registerServiceWorker(_stack: StartingStack): void {}
