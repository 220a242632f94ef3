import { openScreen } from '../pages/registry';
import type { Checked } from '../service/checked';
import type { Reply } from '../service/server_call';
import { showLoading } from './loading_dialog';
import { noticePause, pause, showNotice } from './notice';
import { pageStack, type LayerHandle } from './page_stack';

export const loginExpiredText = '登录过期，请重新登录';

/** A layer to close, known by its identity rather than its place on the stack. */
export interface LayerRef {
  readonly id: number;
}

export interface LoginExpiredOptions {
  /** The pause after the notice; the long one unless a screen says otherwise. */
  delayMs?: number;
  /**
   * The layers to close before Login is pushed. Each is closed by identity, so one the user has
   * closed already is skipped and never mistaken for the layer below it.
   */
  close?: readonly LayerRef[];
  /** Login asks the task board to reload after the new login. */
  updateHomepage?: boolean;
}

/** The expired-login path: a notice, a pause, then Login over whatever is on top then. */
export async function handleLoginExpired(options: LoginExpiredOptions = {}): Promise<void> {
  await showNotice(loginExpiredText);
  await pause(options.delayMs ?? noticePause.long);
  options.close?.forEach((layer) => pageStack.remove(layer.id));
  openScreen('login', options.updateHomepage ? { updateHomepage: true } : {});
}

export interface ReplyOptions<T> {
  /** The screen's handling of code 2000, given the checked "data" and the reply's "message". */
  onSuccess(value: Checked<T>, message: unknown): void | Promise<void>;
  /** How code 401 is met; 'notice' shows the reply's message like any other failure. */
  loginExpired?: LoginExpiredOptions | 'notice';
  /** A modal loading indicator to take away first, whatever the reply. */
  loading?: LayerHandle<unknown>;
}

/** Sorts one reply into success, expired login and failure, the same way on every screen. */
export async function handleReply<T>(reply: Reply<T>, options: ReplyOptions<T>): Promise<void> {
  options.loading?.close();
  switch (reply.kind) {
    case 'none':
    case 'malformed':
      return;
    case 'success':
      return options.onSuccess(reply.value, reply.message);
    case 'failure':
      if (reply.code === 401 && options.loginExpired !== 'notice') {
        return handleLoginExpired(options.loginExpired);
      }
      if (typeof reply.message === 'string') await showNotice(reply.message);
  }
}

export interface CallOptions<T> extends Omit<ReplyOptions<T>, 'loading'> {
  /** Shows the modal loading indicator while the request runs. */
  withLoading?: boolean;
  /** A reply that arrives once this answers false is dropped (its screen has gone). */
  isAlive?: () => boolean;
  /** A success is handled even when `isAlive` answers false: what it did on the server stays done. */
  successOutlivesScreen?: boolean;
}

/** Sends one request through a service function and applies the reply convention. */
export async function callServer<T>(
  sendRequest: () => Promise<Reply<T>>,
  options: CallOptions<T>,
): Promise<void> {
  const loading = options.withLoading ? showLoading() : undefined;
  const reply = await sendRequest();
  const dropped = reply.kind !== 'success' || !options.successOutlivesScreen;
  if (options.isAlive && !options.isAlive() && dropped) {
    loading?.close();
    return;
  }
  await handleReply(reply, { ...options, loading });
}
