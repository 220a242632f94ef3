/** What a change-stream client is told: never task data, only what to reload. */
export type LiveEvent =
  | { type: 'board' }
  | { type: 'task'; taskId: number; ended: boolean }
  | { type: 'ready' }
  | { type: 'ping' };

/** A committed change and the users whose board or open detail it changes. */
export interface LiveChange {
  userIds: number[];
  event: { type: 'board' } | { type: 'task'; taskId: number; ended: boolean };
}

/** Close codes the client acts on. */
export const LiveClose = {
  /** Not authenticated: the client waits for a new login. */
  unauthenticated: 4401,
  /** Superseded by the same user's newer connections. */
  tooManyOfUser: 4409,
  /** Server stopping: reconnect after a short delay. */
  restarting: 1012,
  /** The server holds all the change streams it takes; try again later. */
  tryAgainLater: 1013,
  /** The client does not read what it is sent. */
  tooSlow: 1008,
} as const;
