import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Clock } from '../domain/clock.js';
import { ResultCode } from '../domain/result_codes.js';
import type { TokenOwner, TokenOwners } from '../domain/tokens.js';
import { refusal } from './replies.js';

declare module 'fastify' {
  interface FastifyRequest {
    auth: TokenOwner | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a token (login and register). */
    public?: boolean;
  }
}

const LOGIN_EXPIRED = '登录过期，请重新登录';

/**
 * Rejects every request of the scope that lacks a valid token, unless its
 * route is marked public. The token arrives raw in "authorization".
 */
export function authenticate(owners: TokenOwners, now: Clock): onRequestAsyncHookHandler {
  return async (request, reply) => {
    if (request.routeOptions.config.public) return;
    const token = request.headers.authorization;
    const owner = token ? await owners.find(token, now()) : undefined;
    if (!owner) {
      return reply.send(refusal(ResultCode.loginExpired, LOGIN_EXPIRED));
    }
    request.auth = owner;
  };
}

/** The caller of a protected route; the hook above guarantees there is one. */
export function caller(request: FastifyRequest): TokenOwner {
  if (!request.auth) {
    throw new Error('protected route reached without authentication');
  }
  return request.auth;
}
