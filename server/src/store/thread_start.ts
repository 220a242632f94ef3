import { extname } from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * A thread running the module `name` of the folder of `besides` (a module's `import.meta.url`):
 * compiled JavaScript, or under tsx (tests, development) its TypeScript source, which a worker
 * thread reads only with tsx loaded in it too.
 */
export function startThread(besides: string, name: string, workerData: unknown): Worker {
  const sourceKind = extname(new URL(besides).pathname);
  const entry = new URL(`./${name}${sourceKind}`, besides);
  if (sourceKind !== '.ts') return new Worker(entry, { workerData });
  const boot = `import('tsx/esm/api').then(({ register }) => {
    register();
    return import(${JSON.stringify(entry.href)});
  });`;
  return new Worker(boot, { eval: true, workerData });
}
