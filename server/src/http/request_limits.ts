import rateLimit, {
  type FastifyRateLimitOptions,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { AttemptWindows } from '../domain/attempt_windows.js';
import { requestAddressKey } from './client_address.js';
import { DomainError, ResultCode } from '../domain/result_codes.js';

const MINUTE_MS = 60 * 1000;

const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';

/**
 * The plugin's counts, kept in the database's attempt windows: one count for
 * every instance of the server. Each route counts under its own scope.
 */
function sharedStore(windows: AttemptWindows): FastifyRateLimitStoreCtor {
  return class SharedStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(options: { routeInfo?: { method?: unknown; url?: unknown } }) {
      const route = options.routeInfo;
      this.scope = route ? `${String(route.method)} ${String(route.url)}` : 'requests';
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      windows.count(this.scope, key, timeWindow).then(
        (counted) => callback(null, { current: counted!.count, ttl: counted!.remainingMs }),
        (error: Error) => callback(error),
      );
    }

    child(options: FastifyRateLimitOptions & { routeInfo?: object }): FastifyRateLimitStore {
      return new SharedStore(options);
    }
  };
}

/**
 * Counts requests of the routes that ask for it (`config.rateLimit`), in the
 * database. An exceeded limit is a refusal like any other: HTTP 200 with code 4029.
 */
export async function registerRequestLimits(
  app: FastifyInstance,
  windows: AttemptWindows,
): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: sharedStore(windows),
    keyGenerator: requestAddressKey,
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: () => new DomainError(ResultCode.tooManyAttempts, TOO_MANY_REQUESTS),
  });
}

/**
 * Per client address, counted when the request arrives, before any password
 * hash. The address is Fastify's `request.ip` (X-Forwarded-For only as far as
 * the trusted proxies allow), normalised so that one client has one key.
 */
export function perAddressPerMinute(max: number): RateLimitOptions {
  return { max, timeWindow: MINUTE_MS };
}
