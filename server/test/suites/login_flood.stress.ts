import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createTestStore } from '../test_store.js';
import { spawnServer } from './spawned_server.js';

const FLOOD_ADDRESSES = 200;
const SECONDS = Number(process.env.FLOOD_SECONDS ?? 60);
// Each flooding address stays under its per-address limit. At the default (30 a minute) 200
// addresses send about 95 logins a second, which two hashes at a time outpace on a fast
// machine; the limit is raised four times so that the flood fills the queue on any machine,
// as 800 addresses would at the default.
const PER_ADDRESS_LIMIT = 120;
const FLOOD_BEAT_MS = 525;
const OWNER_PAUSE_MS = 2_500;
const PASSWORD = 'secret1';
const BUSY = '服务器繁忙，请稍后再试';

interface LoginReply {
  code: unknown;
  message: unknown;
  deviceToken: string | undefined;
  ms: number;
}

/** One login over a connection bound to `agent`'s local address (all of 127/8 is loopback). */
function postLogin(
  baseUrl: string,
  agent: http.Agent,
  body: { username: string; password: string },
  deviceToken?: string,
): Promise<LoginReply> {
  const started = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${baseUrl}/api/login`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(deviceToken === undefined ? {} : { 'x-device-token': deviceToken }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const reply = JSON.parse(text) as { code: unknown; message: unknown };
          const header = response.headers['x-device-token'];
          resolve({
            code: reply.code,
            message: reply.message,
            deviceToken: typeof header === 'string' ? header : undefined,
            ms: performance.now() - started,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const agentFrom = (localAddress: string) => new http.Agent({ keepAlive: true, localAddress });

interface Tries {
  tries: number;
  inWithinSecond: number;
  slowestMs: number;
}

const share = ({ tries, inWithinSecond }: Tries) => inWithinSecond / tries;

test(`a known device signs in while ${FLOOD_ADDRESSES} addresses flood the logins for ${SECONDS} s`, async () => {
  const store = await createTestStore();
  const server = await spawnServer(store, ['--login-limit', String(PER_ADDRESS_LIMIT)]);
  const agents: http.Agent[] = [];
  const agent = (address: string) => {
    const made = agentFrom(address);
    agents.push(made);
    return made;
  };
  try {
    const setup = agent('127.0.0.2');
    const registered = await fetch(`${server.baseUrl}/api/rercroll`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'owner', password: PASSWORD, comfirm_password: PASSWORD }),
    });
    assert.equal(((await registered.json()) as { code: number }).code, 2000);
    const first = await postLogin(server.baseUrl, setup, { username: 'owner', password: PASSWORD });
    assert.equal(first.code, 2000);
    let deviceToken = first.deviceToken;
    assert.ok(deviceToken);

    const deadline = Date.now() + SECONDS * 1000;
    const flood = { sent: 0, busy: 0, limited: 0 };
    // Sent on a fixed beat, not after each reply, as an attacker would: a slow server gets no rest.
    const floods = Array.from({ length: FLOOD_ADDRESSES }, async (_, i) => {
      const from = agent(`127.0.${1 + (i >> 8)}.${1 + (i & 255)}`);
      // Spread over the first beat, so the addresses do not move in step.
      await sleep((i * FLOOD_BEAT_MS) / FLOOD_ADDRESSES);
      const sent: Promise<void>[] = [];
      for (let n = 0; Date.now() < deadline; n += 1) {
        // Names of at most eight characters, so that each one is hashed.
        const login = postLogin(server.baseUrl, from, {
          username: `n${i}_${n}`,
          password: 'guess123',
        });
        sent.push(
          login.then((reply) => {
            flood.sent += 1;
            if (reply.message === BUSY) flood.busy += 1;
            else if (reply.code === 4029) flood.limited += 1;
          }),
        );
        await sleep(FLOOD_BEAT_MS);
      }
      await Promise.all(sent);
    });

    // The owner tries from two devices: one known (it sends its device token), one not.
    const tryAgain = async (from: http.Agent, known: boolean): Promise<Tries> => {
      const result: Tries = { tries: 0, inWithinSecond: 0, slowestMs: 0 };
      await sleep(OWNER_PAUSE_MS);
      while (Date.now() < deadline) {
        const reply = await postLogin(
          server.baseUrl,
          from,
          { username: 'owner', password: PASSWORD },
          known ? deviceToken : undefined,
        );
        result.tries += 1;
        result.slowestMs = Math.max(result.slowestMs, reply.ms);
        if (reply.code === 2000 && reply.ms < 1000) result.inWithinSecond += 1;
        if (known && reply.deviceToken) deviceToken = reply.deviceToken;
        await sleep(OWNER_PAUSE_MS);
      }
      return result;
    };
    const [known, unknown] = await Promise.all([
      tryAgain(agent('127.0.0.3'), true),
      tryAgain(agent('127.0.0.4'), false),
      ...floods,
    ]);
    const percent = (tries: Tries) => `${(100 * share(tries)).toFixed(1)} %`;
    console.log(
      `login flood (${store.kind}): ${flood.sent} logins from ${FLOOD_ADDRESSES} addresses in ${SECONDS} s, ` +
        `${flood.busy} refused as busy, ${flood.limited} over the per-address limit; ` +
        `the owner with its device token got in within a second on ${known!.inWithinSecond} of ` +
        `${known!.tries} tries (${percent(known!)}, slowest ${known!.slowestMs.toFixed(0)} ms), ` +
        `without it on ${unknown!.inWithinSecond} of ${unknown!.tries} (${percent(unknown!)}, ` +
        `slowest ${unknown!.slowestMs.toFixed(0)} ms)`,
    );
    assert.ok(flood.busy > 0, 'the flood filled the shared hashing queue');
    assert.equal(flood.limited, 0, 'every flooding address stayed within its limit');
    assert.ok(share(known!) >= 0.95, `known device: ${percent(known!)}`);
  } finally {
    for (const made of agents) made.destroy();
    await server.stop();
    await store.drop();
  }
});
