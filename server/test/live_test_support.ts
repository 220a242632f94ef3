import { WebSocket, type ClientOptions } from 'ws';

/** A change-stream client as the app opens one, keeping all it is told. */
export interface LiveTestClient {
  socket: WebSocket;
  /** Every text message received, parsed, in order. */
  messages: Record<string, unknown>[];
  /** Resolves with the close code once the socket is closed. */
  closed: Promise<number>;
  /** Resolves with the first message (received or to come) that `match` accepts. */
  next(match: (message: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<void>;
  close(): void;
}

/** Opens /api/live on the server; sends `token` as the first message unless it is undefined. */
export async function openLive(
  baseUrl: string,
  token: string | undefined,
  { path = '/api/live', ...options }: ClientOptions & { path?: string } = {},
): Promise<LiveTestClient> {
  const socket = new WebSocket(new URL(path, baseUrl.replace(/^http/, 'ws')), options);
  const messages: Record<string, unknown>[] = [];
  const waiters: { match: (message: Record<string, unknown>) => boolean; done(): void }[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    messages.push(message);
    for (const waiter of [...waiters]) {
      if (waiter.match(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
    }
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  if (token !== undefined) socket.send(JSON.stringify({ type: 'auth', token }));
  return {
    socket,
    messages,
    closed,
    next: (match, timeoutMs = 5000) =>
      new Promise<void>((resolve, reject) => {
        if (messages.some(match)) return resolve();
        const timer = setTimeout(
          () => reject(new Error(`no such message; got ${JSON.stringify(messages)}`)),
          timeoutMs,
        );
        waiters.push({
          match,
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      }),
    close: () => socket.close(),
  };
}

/** Opens a stream and waits until the server has accepted its token. */
export async function openReadyLive(
  baseUrl: string,
  token: string,
  options: ClientOptions = {},
): Promise<LiveTestClient> {
  const client = await openLive(baseUrl, token, options);
  await client.next((message) => message.type === 'ready');
  return client;
}
