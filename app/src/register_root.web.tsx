// Expo's web set-up, which its registerRootComponent would load.
import 'expo';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';

// Nothing is logged or shown: an error caught by an error boundary leaves that part empty, and
// react-dom's default would print it to the console.
const drop = (): void => {};

/**
 * Starts the app with its root component. Expo's web entry creates the React root without
 * options, so this one creates it itself, with the error callbacks of the app.
 */
export function registerRoot(component: ComponentType): void {
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('The page has no element with the id "root"');
  const Root = component;
  createRoot(rootTag, {
    onCaughtError: drop,
    onUncaughtError: drop,
    onRecoverableError: drop,
  }).render(<Root />);
}
