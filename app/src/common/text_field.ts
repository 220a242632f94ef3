import { useState, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * The text of an input that a screen owns but a dialog layer shows: the dialog is drawn on its
 * own layer, so it reads and writes the screen's text through this object.
 */
export class TextField {
  private text = '';
  private readonly listeners = new Set<Listener>();

  get value(): string {
    return this.text;
  }

  set = (text: string): void => {
    this.text = text;
    this.listeners.forEach((listener) => listener());
  };

  clear(): void {
    this.set('');
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.text;
}

/** A text field owned by the calling screen for its whole life. */
export function useOwnedTextField(): TextField {
  return useState(() => new TextField())[0];
}

/** The current text of a field; the caller re-renders when it changes. */
export function useTextFieldValue(field: TextField): string {
  return useSyncExternalStore(field.subscribe, field.getSnapshot, field.getSnapshot);
}
