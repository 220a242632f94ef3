import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { caller } from './auth.js';

interface CachedReply {
  version: string;
  body: Buffer;
  /** The body gzipped, made once the first caller that accepts it asks. */
  gzipped?: Buffer;
}

/** Room for the replies of a few hundred busy users. */
const KEPT_BYTES = 64 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
// A long completed list runs to megabytes of JSON, a tenth of that gzipped; below a few
// kilobytes the saving is not worth a trip to the thread pool.
const GZIP_FROM_BYTES = 16 * 1024;
const gzipped = promisify(gzip);
const encodings = new Negotiator({ supportedValues: ['gzip', 'identity'] });

function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  return typeof header === 'string' && encodings.negotiate(header) === 'gzip';
}

/**
 * Serialised replies of reads, kept per user until the stored data changes. Most requests
 * read a view that has not changed since the same user last asked for it; the view is then
 * sent again without asking the database or serialising it.
 */
export class ReplyCache {
  private readonly replies = new LRUCache<string, CachedReply>({
    maxSize: KEPT_BYTES,
    sizeCalculation: (entry) => entry.body.length + (entry.gzipped?.length ?? 0) + 64,
  });

  /**
   * The replies being built, by key: the user's other requests for the same view at the same
   * version wait for that one build (a board read on several devices after each hand-over).
   */
  private readonly building = new Map<string, { version: string; entry: Promise<CachedReply> }>();

  /**
   * Sends the caller's reply for `view` (it must name everything else the reply depends on:
   * route and parameters); `build` makes it when the data changed since it was last made.
   * A failure of `build` is not kept. A Buffer from `build` is the reply's JSON, serialised
   * already (see json_in_pieces.ts).
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    view: string,
    build: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    // Taken as the token was checked, before anything is read: a write landing meanwhile
    // makes the reply built now stale.
    const { userId, dataVersion } = caller(request);
    const built = async () => {
      const value = await build();
      return Buffer.isBuffer(value) ? value : Buffer.from(reply.serialize(value) as string);
    };
    if (dataVersion === undefined) return reply.type(JSON_TYPE).send(await built());
    const key = `${userId}:${view}`;
    let kept = this.replies.get(key);
    if (kept?.version !== dataVersion) kept = await this.build(key, dataVersion, built);
    reply.type(JSON_TYPE);
    if (kept.body.length < GZIP_FROM_BYTES) return reply.send(kept.body);
    reply.header('vary', 'accept-encoding');
    if (!acceptsGzip(request)) return reply.send(kept.body);
    if (!kept.gzipped) {
      // On the thread pool, off the request thread; kept with the body, and counted in its size.
      kept.gzipped = await gzipped(kept.body);
      if (this.replies.get(key) === kept) this.replies.set(key, kept);
    }
    return reply.header('content-encoding', 'gzip').send(kept.gzipped);
  }

  /** The reply for `key` at `version`, built once however many ask at the same time. */
  private build(key: string, version: string, built: () => Promise<Buffer>): Promise<CachedReply> {
    const under = this.building.get(key);
    if (under?.version === version) return under.entry;
    const entry = built().then((body) => {
      const made = { version, body };
      this.replies.set(key, made);
      return made;
    });
    this.building.set(key, { version, entry });
    // A failure reaches every waiter and is not kept: the next request builds afresh.
    const settled = () => {
      if (this.building.get(key)?.entry === entry) this.building.delete(key);
    };
    entry.then(settled, settled);
    return entry;
  }
}
