import type { FastifyInstance } from 'fastify';

/**
 * On SIGTERM or SIGINT: stop taking connections, answer the requests under way (and the writes
 * they wait for), let the background work finish its current step, then exit. A stop that takes
 * longer than `timeoutMs` ends the process anyway, so that a hung request cannot hold a deploy.
 */
export function stopOnSignals(app: FastifyInstance, timeoutMs: number): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while draining changes nothing; the deadline still holds.
    if (stopping) return;
    stopping = true;
    console.log(`Quorlin server stopping (${signal})`);
    const deadline = setTimeout(() => {
      console.error(`stop not finished after ${timeoutMs} ms; ending with requests unanswered`);
      app.server.closeAllConnections();
      process.exit(1);
    }, timeoutMs);
    app.close().then(
      () => {
        clearTimeout(deadline);
        process.exit(0);
      },
      (error: unknown) => {
        console.error('stop failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
