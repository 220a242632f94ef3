/** One request as it left through the fake XMLHttpRequest; header names in lower case. */
export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** What came back on the wire; header names in lower case. */
export interface ReceivedReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Carries one request to wherever the test wants it to go. Null is a network failure; `signal`
 * aborts when the request times out or is aborted.
 */
export type Transport = (
  request: SentRequest,
  signal: AbortSignal,
) => Promise<ReceivedReply | null> | ReceivedReply | null;

type XhrEvent = 'load' | 'error' | 'timeout' | 'abort';

/**
 * Puts a fake XMLHttpRequest in place of the global one, sending every request through
 * `transport`. Answers the addresses opened, in order.
 */
export function installFakeXhr(transport: Transport): { opened: string[] } {
  const opened: string[] = [];

  // Just the part of XMLHttpRequest a client of text replies uses. Events arrive asynchronously,
  // as from the real one, and only one of load, error, timeout or abort per request.
  class FakeXhr {
    timeout = 0;
    status = 0;
    responseText = '';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;

    private request: SentRequest | null = null;
    private replyHeaders: Record<string, string> = {};
    private settle: ((event: XhrEvent) => void) | null = null;

    open(method: string, url: string): void {
      opened.push(url);
      this.request = { method: method.toUpperCase(), url, headers: {}, body: null };
    }

    setRequestHeader(name: string, value: string): void {
      if (!this.request) throw new Error('setRequestHeader before open');
      this.request.headers[name.toLowerCase()] = value;
    }

    getResponseHeader(name: string): string | null {
      return this.replyHeaders[name.toLowerCase()] ?? null;
    }

    abort(): void {
      this.settle?.('abort');
    }

    send(body: string | null = null): void {
      const request = this.request;
      if (!request) throw new Error('send before open');
      if (this.settle) throw new Error('send twice');
      request.body = body;
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (event: XhrEvent, reply?: ReceivedReply) => {
        if (this.settle !== finish) return;
        this.settle = null;
        if (timer !== null) clearTimeout(timer);
        if (event !== 'load') controller.abort();
        if (reply) {
          this.status = reply.status;
          this.replyHeaders = reply.headers;
          this.responseText = reply.body;
        }
        this[`on${event}`]?.();
      };
      this.settle = finish;
      if (this.timeout > 0) timer = setTimeout(() => finish('timeout'), this.timeout);
      Promise.resolve()
        .then(() => transport(request, controller.signal))
        .then(
          (reply) => (reply ? finish('load', reply) : finish('error')),
          () => finish('error'),
        );
    }
  }

  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  return { opened };
}
