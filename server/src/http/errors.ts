import type { FastifyReply, FastifyRequest } from 'fastify';
import { DomainError, ResultCode } from '../domain/result_codes.js';
import { refusal } from './replies.js';

interface ClientFault {
  statusCode: number;
  validation?: { instancePath: string; params: Record<string, unknown> }[];
}

function isClientFault(error: unknown): error is ClientFault {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

function clientFaultMessage(fault: ClientFault): string {
  if (fault.validation) {
    const [first] = fault.validation;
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

export function replyToUnknownRoute(request: FastifyRequest, reply: FastifyReply) {
  const isApi = /^\/api(\/|\?|$)/.test(request.url);
  // API callers get a code they can show; anything else is a plain 404.
  return reply
    .code(isApi ? 200 : 404)
    .send(refusal(ResultCode.notFound, isApi ? '接口不存在' : '页面不存在'));
}
