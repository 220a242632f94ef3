import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import type { ServerConfig, WebPushSettings } from './config.js';
import { checkpointsOnThread } from './store/checkpoint_client.js';
import { openStore } from './store/store.js';
import { writesOn, type TaskWrites } from './domain/task_writes.js';
import { writesOnThread } from './task_thread/client.js';
import { sharePool, writesOnPostgresThreads } from './task_thread/pg_threads.js';
import { AttemptWindows } from './domain/attempt_windows.js';
import { systemClock, type Clock } from './domain/clock.js';
import { DEVICE_TOKEN_HEADER } from './domain/device_tokens.js';
import { TokenOwners } from './domain/tokens.js';
import { authenticate } from './http/auth.js';
import { healthRoutes } from './http/health.js';
import {
  frameworkFaultReply,
  replyToClientError,
  replyToError,
  replyToUnknownRoute,
} from './http/errors.js';
import {
  capBelowDescriptorLimit,
  limitConnections,
  openFileLimit,
} from './http/connection_limits.js';
import { parseJsonWithinShape } from './http/json_body.js';
import { registerRequestLimits } from './http/request_limits.js';
import { ReplyCache } from './http/reply_cache.js';
import { securityHeaders } from './http/security_headers.js';
import { webCacheHeaders } from './http/web_caching.js';
import { refuseUnacceptableText } from './http/text_check.js';
import { announcedWrites } from './live/announced_writes.js';
import { localBus, type LiveBus } from './live/bus.js';
import { LiveClients, liveCapBelow } from './live/clients.js';
import { LiveClose } from './live/events.js';
import { postgresBus } from './live/pg_bus.js';
import { liveRoutes } from './routes/live.js';
import { installMetrics } from './ops/metrics.js';
import type { Resolve } from './domain/push_address.js';
import { vapidKeys } from './push/vapid_keys.js';
import { startPushWorker, type PushWorker } from './push/worker.js';
import { accountRoutes } from './routes/account.js';
import { categoryRoutes } from './routes/categories.js';
import type { RouteContext } from './routes/context.js';
import { memberRoutes } from './routes/members.js';
import { taskRoutes } from './routes/tasks.js';
import { webPushRoutes } from './routes/web_push.js';

export interface AppOptions {
  logger?: FastifyServerOptions['logger'];
  now?: Clock;
  /** Deliver queued pushes in the background while the server runs. */
  pushWorker?: boolean;
  /** Tests only, no flag reaches it: browsers' pushes may go to a fake service on loopback. */
  webPushForTests?: { ca: string; resolve?: Resolve };
}

const HOUR_MS = 60 * 60 * 1000;

/** Opens and migrates the store and assembles the server, without listening. */
export async function buildApp(
  config: ServerConfig,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  // Until the server's logger exists.
  let warn = (message: string) => console.warn(message);
  // On PostgreSQL the task writes' threads take their share of the pool's connections.
  const share = config.databaseUrl === undefined ? undefined : sharePool(config.dbPoolSize);
  const store = openStore(
    { ...config, dbPoolSize: share?.requestThread ?? config.dbPoolSize },
    (message) => warn(message),
  );
  const testing = options.webPushForTests;
  let web: WebPushSettings;
  try {
    await store.migrate();
    const keys = await vapidKeys(store.db, config.webPush, (options.now ?? systemClock)());
    const loopbackForTests = testing && { ca: testing.ca };
    web = { ...keys, subject: config.webPush.subject, loopbackForTests };
  } catch (error) {
    await store.close();
    throw error;
  }
  const push = { ...config.push, web };

  const app = Fastify({
    logger: options.logger ?? false,
    // Routes that take long texts raise it for themselves.
    bodyLimit: config.bodyLimits.other,
    // Slow senders hold a socket each: headers and whole requests get a deadline.
    http: {
      headersTimeout: config.connections.headersTimeoutMs,
      requestTimeout: config.connections.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.connections.headersTimeoutMs / 2),
    },
    requestTimeout: config.connections.requestTimeoutMs,
    keepAliveTimeout: config.connections.keepAliveTimeoutMs,
    genReqId: () => randomUUID(),
    // A hop count n trusts the n proxies nearest to the server.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // Types exactly as sent: `true` is no id and 1234 no name; unknown members are refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    frameworkErrors: (_error, request, reply) => {
      const { status, body } = frameworkFaultReply(request.raw.url);
      // The handler is generic over route types that a router fault never has.
      void (reply as unknown as FastifyReply).code(status).send(body);
    },
    clientErrorHandler: replyToClientError,
    // While stopping, a request already read on an open connection is served, not refused with
    // a bare 503: the stop waits for it (bounded by the shutdown timeout), and load balancers
    // learn of the stop from /readyz.
    return503OnClosing: false,
  });
  warn = (message) => app.log.warn(message);
  const connectionCaps = capBelowDescriptorLimit(
    {
      total: config.connections.maxConnections,
      perAddress: config.connections.maxConnectionsPerAddress,
    },
    openFileLimit(),
    app.log,
  );
  limitConnections(app.server, connectionCaps, app.log);
  const liveClients = new LiveClients({
    ...config.live,
    total: liveCapBelow(connectionCaps.total, config.live.total, app.log),
  });
  // A file has room for a second connection; PostgreSQL has its pool and runs them in parallel.
  const onThread = config.databaseUrl === undefined && config.dbFile !== ':memory:';
  const liveBus: LiveBus =
    config.databaseUrl === undefined
      ? localBus()
      : await postgresBus(store.db, config.databaseUrl, app.log);
  liveBus.subscribe(
    (change) => liveClients.deliver(change),
    // Changes were lost: the clients reconnect, and reload once they have.
    () => liveClients.closeAll(LiveClose.restarting, 'changes missed'),
  );
  const writes = (): TaskWrites => {
    if (onThread) {
      return writesOnThread(
        { file: config.dbFile, push: options.pushWorker ? push : undefined },
        app.log,
        () => store.otherConnectionCommitted(),
      );
    }
    if (share && share.writeThreads.length > 0) {
      return writesOnPostgresThreads(config.databaseUrl!, share, app.log);
    }
    return writesOn(store);
  };
  const taskWrites: TaskWrites = announcedWrites(writes(), liveBus);
  const checkpoints = onThread ? checkpointsOnThread(config.dbFile, app.log) : undefined;
  // After the last request has been answered; the threads close their connections first.
  app.addHook('onClose', async () => {
    await taskWrites.close();
    await liveBus.close();
    await checkpoints?.close();
    await store.close();
  });
  // The API speaks JSON only; other bodies get a clear refusal.
  app.removeContentTypeParser('text/plain');
  parseJsonWithinShape(app);
  app.setErrorHandler(replyToError);
  app.setNotFoundHandler(replyToUnknownRoute);
  app.addHook('onSend', securityHeaders(config.webApiOrigin));
  // Before the routes, whose contexts copy the hooks present when they are registered.
  if (config.metrics) {
    installMetrics(
      app,
      store.db,
      config.metrics,
      options.now ?? systemClock,
      () => liveClients.size,
    );
  }
  const owners = new TokenOwners(store);
  await app.register(liveRoutes, {
    clients: liveClients,
    owners,
    now: options.now ?? systemClock,
    authTimeoutMs: config.live.authTimeoutMs,
  });
  healthRoutes(app, store.db);

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type', DEVICE_TOKEN_HEADER],
    // The login hands it out in a header, since its body stays as it is.
    exposedHeaders: [DEVICE_TOKEN_HEADER],
  });

  if (config.webDir !== undefined) {
    const root = resolve(config.webDir);
    if (existsSync(root)) {
      // The build step writes .br and .gz beside each file; sent to clients that accept them.
      // The index as a list: the plugin looks up precompressed indexes only then.
      await app.register(fastifyStatic, {
        root,
        index: ['index.html'],
        preCompressed: true,
        setHeaders: webCacheHeaders(root),
      });
    } else {
      app.log.warn({ webDir: root }, 'web build folder not found; not serving it');
    }
  }

  const context: RouteContext = {
    store,
    taskWrites,
    now: options.now ?? systemClock,
    tokenTtlMs: config.tokenTtlHours * HOUR_MS,
    deviceTokenTtlMs: config.deviceTokenTtlDays * 24 * HOUR_MS,
    timeZone: config.timeZone,
    limits: config.limits,
    bodyLimits: config.bodyLimits,
    bounds: config.bounds,
    replies: new ReplyCache(),
  };
  app.decorateRequest('auth', null);
  await app.register(
    async (api) => {
      api.addHook('onRequest', authenticate(owners, context.now));
      api.addHook('preValidation', refuseUnacceptableText);
      await registerRequestLimits(api, new AttemptWindows(context.store, context.now));
      await api.register(accountRoutes, context);
      await api.register(memberRoutes, context);
      await api.register(categoryRoutes, context);
      await api.register(taskRoutes, context);
      await api.register(webPushRoutes, {
        ...context,
        publicKey: web.publicKey,
        allowLoopback: testing !== undefined,
        resolve: testing?.resolve,
      });
    },
    { prefix: '/api' },
  );

  // On a file, the thread that queues the notifications delivers them.
  if (options.pushWorker && !onThread) {
    let worker: PushWorker | undefined;
    app.addHook('onReady', async () => {
      worker = startPushWorker({ store, settings: push, now: context.now, log: app.log });
    });
    // Before the database closes, so that no delivery runs on a closed handle.
    app.addHook('preClose', async () => {
      await worker?.stop();
    });
  }

  return app;
}
