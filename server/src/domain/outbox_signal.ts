import { EventEmitter } from 'node:events';

const signal = new EventEmitter();
signal.setMaxListeners(0);

/** Tells the running push workers that notifications were queued and committed. */
export function announceOutboxWrite(): void {
  signal.emit('written');
}

/** Calls the listener on each announced write; the returned function stops that. */
export function onOutboxWrite(listener: () => void): () => void {
  signal.on('written', listener);
  return () => signal.off('written', listener);
}
