import { relative, sep } from 'node:path';

// The bundler names these by their content, so a new build never reuses a name.
const hashedFolder = '_expo/static/';
const year = 365 * 24 * 60 * 60;

/**
 * The Cache-Control of a file of the web build, by its path inside the build folder. Everything
 * whose name stays the same across builds (the page, the service worker, the manifest) is checked
 * with the server on every load, so that a new build and its worker are found.
 */
export function webCacheControl(pathInBuild: string): string {
  return pathInBuild.startsWith(hashedFolder) ? `public, max-age=${year}, immutable` : 'no-cache';
}

/** The setHeaders option of the static files plugin for the build folder at `root`. */
export function webCacheHeaders(root: string) {
  return (reply: { header(name: string, value: string): unknown }, path: string): void => {
    reply.header('cache-control', webCacheControl(relative(root, path).split(sep).join('/')));
  };
}
