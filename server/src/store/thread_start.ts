import { extname } from 'node:path';
import { Worker } from 'node:worker_threads';

// The modules next to this one, as compiled JavaScript or, under tsx (tests, development), their
// TypeScript sources, which a worker thread reads only with tsx loaded in it too.
const SOURCE_KIND = extname(new URL(import.meta.url).pathname);

/** A thread running the module `name` of this folder, on TypeScript through tsx's loader. */
export function startThread(name: string, workerData: unknown): Worker {
  const entry = new URL(`./${name}${SOURCE_KIND}`, import.meta.url);
  if (SOURCE_KIND !== '.ts') return new Worker(entry, { workerData });
  const boot = `import('tsx/esm/api').then(({ register }) => {
    register();
    return import(${JSON.stringify(entry.href)});
  });`;
  return new Worker(boot, { eval: true, workerData });
}
