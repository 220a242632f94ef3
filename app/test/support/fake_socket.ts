/**
 * Stands in for the browser's and React Native's WebSocket: every socket the app makes is kept,
 * with what it sent, and the test plays the server's side (open, messages, close codes).
 */
export class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  static made: FakeSocket[] = [];

  readyState = FakeSocket.CONNECTING;
  readonly sent: unknown[] = [];
  /** Whether the app closed this socket itself. */
  closedByApp = false;
  onopen: ((event: object) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: object) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(data: string): void {
    if (this.readyState !== FakeSocket.OPEN) throw new Error('sent on a socket that is not open');
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.closedByApp = true;
    this.readyState = FakeSocket.CLOSED;
  }

  // The server's side.
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.({});
  }

  say(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  /** Opens and answers the authentication as the server does for a good token. */
  accept(): void {
    this.open();
    this.say({ type: 'ready' });
  }

  end(code: number): void {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.({ code });
  }
}

/** Puts the fake in place of WebSocket for every test of the file; starts each with none made. */
export function installFakeSockets() {
  const real = globalThis.WebSocket;
  beforeEach(() => {
    FakeSocket.made = [];
    globalThis.WebSocket = FakeSocket as unknown as typeof WebSocket;
  });
  afterEach(() => {
    globalThis.WebSocket = real;
  });
  return {
    made: () => FakeSocket.made,
    /** The last socket made; fails when there is none. */
    latest(): FakeSocket {
      const socket = FakeSocket.made.at(-1);
      if (!socket) throw new Error('no socket was made');
      return socket;
    },
    /** The sockets the app has not closed and the server has not ended. */
    live: () => FakeSocket.made.filter((s) => s.readyState !== FakeSocket.CLOSED),
  };
}
