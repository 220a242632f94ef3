import type { ReactElement } from 'react';

import {
  request,
  type ApiResponse,
  type EndpointKey,
  type FormData,
  type RequestWay,
} from '../service/service_method';
import { showNotice, pause } from './notice';
import { pageStack, type LayerHandle } from './page_stack';
import { showLoading } from './loading_dialog';

export const loginExpiredText = '登录过期，请重新登录';

export interface LoginFlags {
  firstOpenApp?: boolean;
  updateHomepage?: boolean;
}

type LoginPageFactory = (flags: LoginFlags) => ReactElement;

let loginPage: LoginPageFactory | null = null;

/** Registered once at start-up, so this module never imports the screens. */
export function registerLoginPage(factory: LoginPageFactory): void {
  loginPage = factory;
}

export interface LoginExpiredOptions {
  /** The pause after the notice; 1100 ms unless a screen says otherwise. */
  delayMs?: number;
  /** How many of the topmost layers to close before Login is pushed. */
  closeTop?: number;
  /** Login asks the task board to reload after the new login. */
  updateHomepage?: boolean;
}

/** The expired-login path: a notice, a pause, then Login over whatever is on top then. */
export async function handleLoginExpired(options: LoginExpiredOptions = {}): Promise<void> {
  await showNotice(loginExpiredText);
  await pause(options.delayMs ?? 1100);
  if (options.closeTop) pageStack.closeTop(options.closeTop);
  if (loginPage) pageStack.push(loginPage(options.updateHomepage ? { updateHomepage: true } : {}));
}

export interface ReplyOptions {
  /** The screen's handling of code 2000, given the reply's "data" and "message". */
  onSuccess(data: unknown, message: unknown): void | Promise<void>;
  /** How code 401 is met; 'notice' shows the reply's message like any other failure. */
  loginExpired?: LoginExpiredOptions | 'notice';
  /** A modal loading indicator to take away first, whatever the reply. */
  loading?: LayerHandle<unknown>;
}

function isReplyObject(reply: ApiResponse): reply is Exclude<ApiResponse, string> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

/** Sorts one reply into success, expired login and failure, the same way on every screen. */
export async function handleReply(reply: ApiResponse | null, options: ReplyOptions): Promise<void> {
  options.loading?.close();
  if (reply === null) return;
  if (!isReplyObject(reply)) throw new TypeError('reply is not a JSON object');
  if (reply.code === 2000) return options.onSuccess(reply.data, reply.message);
  if (reply.code === 401 && options.loginExpired !== 'notice') {
    return handleLoginExpired(options.loginExpired);
  }
  if (typeof reply.message !== 'string') throw new TypeError('reply has no message');
  await showNotice(reply.message);
}

export interface CallOptions extends Omit<ReplyOptions, 'loading'> {
  /** Shows the modal loading indicator while the request runs. */
  withLoading?: boolean;
  /** A reply that arrives once this answers false is dropped (its screen has gone). */
  isAlive?: () => boolean;
}

/**
 * Sends one request and applies the reply convention. A request that fails before sending (the
 * stored token cannot be read) counts as no reply, so the loading indicator still goes away.
 */
export async function callServer(
  url: EndpointKey,
  way: RequestWay,
  formData: FormData | undefined,
  options: CallOptions,
): Promise<void> {
  const loading = options.withLoading ? showLoading() : undefined;
  const reply = await request(url, way, formData).catch(() => null);
  if (options.isAlive && !options.isAlive()) {
    loading?.close();
    return;
  }
  await handleReply(reply, { ...options, loading });
}
