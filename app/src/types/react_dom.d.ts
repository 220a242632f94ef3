// The part of react-dom that the web build uses (the package ships no types of its own).
declare module 'react-dom' {
  export function flushSync<R>(update: () => R): R;
}
