// The part of react-dom/client that the web entry uses (the package ships no types of its own).
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  type ErrorCallback = (error: unknown, info: { componentStack?: string }) => void;

  export interface RootOptions {
    onCaughtError?: ErrorCallback;
    onUncaughtError?: ErrorCallback;
    onRecoverableError?: ErrorCallback;
  }

  export interface Root {
    render(children: ReactNode): void;
    unmount(): void;
  }

  export function createRoot(container: Element, options?: RootOptions): Root;
}
