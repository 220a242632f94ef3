import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PushBody {
  cid?: string;
  platform: string;
  audience: { alias: string[] };
  notification: {
    alert: string;
    android: { alert: string; extras: { task_id: number; is_end: number } };
  };
  options: { apns_production: boolean };
}

export interface ReceivedPush {
  method: string;
  url: string;
  authorization: string;
  body: PushBody;
}

/** A status to answer with, or 'hang': the push is made but its answer never comes. */
export type Answer = number | 'hang';

/**
 * A stand-in for the push service on loopback. It hands out push ids (cids) and, as the real
 * one does, makes a push once per cid: a second push with a cid that was made is answered
 * without being made again, refused as used (`repeat` 'refuse') or with the first push's
 * answer ('replay'). Pushes with a cid it never handed out are refused.
 */
export class FakePushService {
  /** Every push request, in order of arrival. */
  readonly received: ReceivedPush[] = [];
  /** The pushes it made, each once. */
  readonly made: ReceivedPush[] = [];
  /** Every cid request: the count asked for and the authorization header. */
  readonly cidRequests: { count: number; authorization: string }[] = [];
  /** Answers for the next push requests that are not repeats, in order; then 200. */
  answers: Answer[] = [];
  /** Answers for the next cid requests, in order; then 200. */
  cidAnswers: number[] = [];
  /** The most cids one request gets (the service gives ordinary apps ten). */
  cidsPerRequest = 1000;
  repeat: 'refuse' | 'replay' = 'refuse';
  /** Delay before each push's answer. */
  delayMs = 0;
  private issued = new Set<string>();
  private answered = new Map<string, string>();
  private hanging: ServerResponse[] = [];
  private server: Server = createServer((request, response) => this.handle(request, response));

  constructor(private readonly appKey = 'app-key') {}

  private handle(request: IncomingMessage, response: ServerResponse) {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      if (request.method === 'GET' && url.pathname === '/v3/push/cid') {
        const count = Number(url.searchParams.get('count') ?? 1);
        this.cidRequests.push({ count, authorization: request.headers.authorization ?? '' });
        this.handOutCids(count, response);
      } else {
        this.push(request, JSON.parse(text) as PushBody, response);
      }
    });
  }

  private handOutCids(count: number, response: ServerResponse) {
    const status = this.cidAnswers.shift() ?? 200;
    if (status !== 200) return answer(response, status, { error: { code: 1000 } });
    const cidlist = Array.from(
      { length: Math.max(1, Math.min(count, this.cidsPerRequest)) },
      () => `${this.appKey}-${randomUUID()}`,
    );
    for (const cid of cidlist) this.issued.add(cid);
    answer(response, 200, { cidlist });
  }

  private push(request: IncomingMessage, body: PushBody, response: ServerResponse) {
    const push: ReceivedPush = {
      method: request.method ?? '',
      url: request.url ?? '',
      authorization: request.headers.authorization ?? '',
      body,
    };
    this.received.push(push);
    const { cid } = body;
    if (cid !== undefined && !this.issued.has(cid)) {
      return answer(response, 400, { error: { code: 1003, message: 'cid is invalid' } });
    }
    const first = cid === undefined ? undefined : this.answered.get(cid);
    if (first !== undefined) {
      return this.repeat === 'replay'
        ? answer(response, 200, first)
        : answer(response, 400, { error: { code: 1003, message: 'cid is used' } });
    }
    const status = this.answers.shift() ?? 200;
    if (status !== 'hang' && status !== 200) {
      return setTimeout(() => answer(response, status, { error: { code: 1000 } }), this.delayMs);
    }
    const result = JSON.stringify({ sendno: '0', msg_id: String(this.made.length + 1) });
    this.made.push(push);
    if (cid !== undefined) this.answered.set(cid, result);
    if (status === 'hang') this.hanging.push(response);
    else setTimeout(() => answer(response, 200, result), this.delayMs);
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Forgets the requests and the settings; cids handed out stay known. */
  reset(): void {
    this.received.length = 0;
    this.made.length = 0;
    this.cidRequests.length = 0;
    this.answers = [];
    this.cidAnswers = [];
    this.cidsPerRequest = 1000;
    this.repeat = 'refuse';
    this.delayMs = 0;
    this.releaseHanging();
  }

  /** Drops the connections of the pushes whose answer never came. */
  releaseHanging(): void {
    for (const response of this.hanging.splice(0)) response.destroy();
  }

  stop(): Promise<void> {
    this.releaseHanging();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function answer(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}
