/*
 * Turns the command line and environment into a running server: it builds the app, installs the
 * signal handlers, then opens the port. A failure in any of these steps ends the process with exit
 * code 1.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { parseConfig } from './config.js';
import { stopOnSignals } from './ops/graceful_stop.js';

function urlOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}

async function main(): Promise<void> {
  const config = parseConfig(process.argv.slice(2), process.env);
  const app = await buildApp(config, {
    // Warnings and faults are always logged; every request only when asked.
    logger: { level: config.logRequests ? 'info' : 'warn' },
    pushWorker: true,
  });

  stopOnSignals(app, config.shutdownTimeoutMs);

  await app.listen({ host: config.host, port: config.port });
  console.log(`Quorlin server listening on ${urlOf(app.server.address() as AddressInfo)}`);
  const metrics = app.metricsAddress?.();
  if (metrics) console.log(`Metrics at ${urlOf(metrics)}metrics`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
