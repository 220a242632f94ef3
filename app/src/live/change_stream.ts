/** What the server says has changed; the events carry no task data, only what to reload. */
export type LiveEvent = { type: 'board' } | { type: 'task'; taskId: number; ended: boolean };

export interface ChangeStreamOptions {
  /** The stream's `ws:` or `wss:` address. */
  address: string;
  /** The stored access token; it goes in the first message, never in the address. */
  readToken(): Promise<string>;
  onEvent(event: LiveEvent): void;
  /** A connection after the first is ready: events may have been missed in between. */
  onReconnect(): void;
  /** Between 0 and 1; the jitter of the reconnect delays. */
  random?: () => number;
}

/** The server's closing codes that change how the client reconnects. */
export const closeCode = { notAuthenticated: 4401, tooManyConnections: 4409, restarting: 1012 };

/** The server pings every 25 s; this long without a word means the connection is dead. */
export const silenceMs = 60_000;
export const firstDelayMs = 1000;
export const longestDelayMs = 30_000;

/** The delay before reconnect attempt `attempt` (0 first): doubling, capped, ±50 % at random. */
export function reconnectDelay(attempt: number, random: () => number): number {
  const base = Math.min(longestDelayMs, firstDelayMs * 2 ** attempt);
  return base * (0.5 + random());
}

type Halt = 'stopped' | 'login' | 'shown' | undefined;

/**
 * One user's change stream: connects, authenticates with its first message, watches for silence
 * and reconnects with back-off. A 4401 close waits for `restart` (a new login); a 4409 close for
 * the next `start` (the page or app shown again).
 */
export class ChangeStream {
  private socket: WebSocket | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private silence: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;
  private everReady = false;
  private halt: Halt = 'stopped';
  // Bumped by every stop, so a token read that ends after it opens nothing.
  private generation = 0;
  private readonly random: () => number;

  constructor(private readonly options: ChangeStreamOptions) {
    this.random = options.random ?? Math.random;
  }

  /** Connects unless connected, waiting to reconnect, or waiting for a new login. */
  start(): void {
    if (this.halt !== 'stopped' && this.halt !== 'shown') return;
    this.halt = undefined;
    this.attempt = 0;
    void this.connect();
  }

  /** Closes the connection; nothing reconnects until `start`. */
  stop(): void {
    this.drop();
    this.halt = 'stopped';
  }

  /** After a new login: connects afresh with the new token. */
  restart(): void {
    this.stop();
    this.start();
  }

  private async connect(): Promise<void> {
    const generation = this.generation;
    let token: string;
    try {
      token = await this.options.readToken();
    } catch {
      if (generation === this.generation) this.retry();
      return;
    }
    if (generation !== this.generation) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.options.address);
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'auth', token }));
      this.watchSilence();
    };
    socket.onmessage = (message) => {
      this.watchSilence();
      this.receive(message.data);
    };
    socket.onclose = (event) => this.closed(event.code);
    // An error is followed by a close, which decides what comes next.
    socket.onerror = () => undefined;
  }

  private receive(data: unknown): void {
    const event = parseEvent(data);
    if (event === 'ready') {
      this.attempt = 0;
      if (this.everReady) this.options.onReconnect();
      this.everReady = true;
    } else if (event) this.options.onEvent(event);
  }

  private closed(code: number): void {
    this.drop();
    if (code === closeCode.notAuthenticated) this.halt = 'login';
    else if (code === closeCode.tooManyConnections) this.halt = 'shown';
    else {
      if (code === closeCode.restarting) this.attempt = 0;
      this.retry();
    }
  }

  private retry(): void {
    const delay = reconnectDelay(this.attempt, this.random);
    this.attempt += 1;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.connect();
    }, delay);
  }

  private watchSilence(): void {
    clearTimeout(this.silence);
    this.silence = setTimeout(() => {
      this.drop();
      this.retry();
    }, silenceMs);
  }

  /** Forgets the socket (its later events are ignored) and every timer. */
  private drop(): void {
    this.generation += 1;
    clearTimeout(this.timer);
    clearTimeout(this.silence);
    this.timer = this.silence = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) {
      socket.close();
    }
  }
}

/** The server's message as an event, 'ready', or undefined for anything else (pings included). */
function parseEvent(data: unknown): LiveEvent | 'ready' | undefined {
  if (typeof data !== 'string') return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { type, taskId, ended } = message as Record<string, unknown>;
  if (type === 'ready') return 'ready';
  if (type === 'board') return { type: 'board' };
  if (type === 'task' && typeof taskId === 'number' && Number.isSafeInteger(taskId)) {
    return { type: 'task', taskId, ended: ended === true };
  }
  return undefined;
}
