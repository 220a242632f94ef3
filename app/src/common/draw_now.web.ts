import { flushSync } from 'react-dom';

/**
 * Applies a state update and draws it into the page before anything else runs, so the next
 * frame shows it even when the browser has other work queued before the render would run.
 */
export function drawNow(update: () => void): void {
  flushSync(update);
}
