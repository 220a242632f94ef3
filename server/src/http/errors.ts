import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DomainError, ResultCode } from '../domain/result_codes.js';
import { refusal, type ApiReply } from './replies.js';

interface ClientFault {
  statusCode: number;
  validation?: { keyword: string; instancePath: string; params: Record<string, unknown> }[];
}

function isClientFault(error: unknown): error is ClientFault {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

function clientFaultMessage(fault: ClientFault): string {
  if (fault.validation) {
    const [first] = fault.validation;
    if (first?.keyword === 'additionalProperties') return '请求含有多余的参数';
    const missing = first?.params.missingProperty;
    const field = typeof missing === 'string' ? missing : first?.instancePath.slice(1);
    return field ? `参数${field}缺失或格式不正确` : '请求参数缺失或格式不正确';
  }
  if (fault.statusCode === 413) return '请求内容过大';
  if (fault.statusCode === 415) return '请求内容须为JSON格式';
  return '请求格式不正确';
}

/** Everything ends as HTTP 200 with a code, so the client can show the message. */
export function replyToError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  reply.code(200);
  if (error instanceof DomainError) {
    return reply.send(refusal(error.code, error.message));
  }
  if (isClientFault(error)) {
    return reply.send(refusal(ResultCode.badInput, clientFaultMessage(error)));
  }
  request.log.error({ err: error }, 'unexpected fault');
  return reply.send(refusal(ResultCode.internal, '服务器内部错误'));
}

function isApiUrl(url: string): boolean {
  return /^\/api(\/|\?|$)/.test(url);
}

export function replyToUnknownRoute(request: FastifyRequest, reply: FastifyReply) {
  const isApi = isApiUrl(request.url);
  // API callers get a code they can show; anything else is a plain 404.
  return reply
    .code(isApi ? 200 : 404)
    .send(refusal(ResultCode.notFound, isApi ? '接口不存在' : '页面不存在'));
}

/**
 * The reply to a fault the router meets before any route runs (a URL it cannot
 * decode); the framework's own would repeat the URL and break the convention.
 */
export function frameworkFaultReply(url: string | undefined): {
  status: number;
  body: ApiReply<never>;
} {
  return {
    status: isApiUrl(url ?? '') ? 200 : 400,
    body: refusal(ResultCode.badInput, '请求地址不正确'),
  };
}

const UNPARSABLE_REQUEST = JSON.stringify(refusal(ResultCode.badInput, '请求格式不正确'));

/** A request that is not even HTTP: answer in the same shape and hang up. */
export function replyToClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  // Closed once the reply is out: the server keeps sockets half-open, so a client
  // that never reads or closes would otherwise hold this one for good.
  socket.end(
    'HTTP/1.1 400 Bad Request\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(UNPARSABLE_REQUEST)}\r\n` +
      'Connection: close\r\n\r\n' +
      UNPARSABLE_REQUEST,
    () => socket.destroy(),
  );
}
