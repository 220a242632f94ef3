import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ece from 'http_ece';

/** A key and self-signed certificate for the names and addresses the fake answers on. */
function testCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'fake-push-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,DNS:push.test,IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What the fake received for one browser, decrypted with that browser's keys. */
export interface ReceivedBrowserPush {
  browser: string;
  authorization: string;
  ttl: string;
  /** The decrypted payload, parsed. */
  payload: unknown;
}

interface Browser {
  ecdh: ECDH;
  auth: Buffer;
}

/**
 * A browser's push service on loopback over HTTPS. Each browser it knows has keys made as a
 * browser makes them (a P-256 key pair and a 16-byte auth secret); a push for it is decrypted
 * with them, so a push encrypted for anyone else fails the test.
 */
export class FakeBrowserPushService {
  readonly received: ReceivedBrowserPush[] = [];
  /** Status to answer per browser; 201 otherwise. */
  readonly answers = new Map<string, number>();
  readonly tls = testCertificate();
  private readonly browsers = new Map<string, Browser>();
  private server: Server | undefined;
  private port = 0;

  async start(): Promise<void> {
    this.server = createServer(this.tls, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
        const browser = this.browsers.get(name);
        let status = this.answers.get(name) ?? 201;
        try {
          if (!browser) throw new Error(`unknown browser ${name}`);
          const plain = ece.decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: browser.ecdh,
            authSecret: browser.auth,
          });
          this.received.push({
            browser: name,
            authorization: request.headers.authorization ?? '',
            ttl: String(request.headers.ttl ?? ''),
            payload: JSON.parse(plain.toString('utf8')),
          });
        } catch {
          status = 400;
        }
        response.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** A new browser's subscription, as `PushSubscription.toJSON()` gives it, on `host`. */
  subscribe(name: string, host = '127.0.0.1') {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.browsers.set(name, { ecdh, auth });
    return {
      endpoint: `https://${host}:${this.port}/push/${encodeURIComponent(name)}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      },
    };
  }

  payloadsOf(name: string): unknown[] {
    return this.received.filter((push) => push.browser === name).map((push) => push.payload);
  }
}
