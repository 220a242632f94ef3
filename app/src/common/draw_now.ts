/** Applies a state update; on phones it is drawn as soon as the thread is free, as any other. */
export function drawNow(update: () => void): void {
  update();
}
