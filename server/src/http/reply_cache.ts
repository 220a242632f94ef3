import type { FastifyReply } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { Db } from '../db/connection.js';
import { dataVersion } from '../db/data_version.js';

interface CachedReply {
  version: string;
  body: Buffer;
}

/** Room for the replies of a few hundred busy users. */
const KEPT_BYTES = 64 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Serialised replies of reads, kept until the stored data changes. Most requests read a view
 * that has not changed since the same user last asked for it; the view is then sent again
 * without asking the database or serialising it.
 */
export class ReplyCache {
  private readonly replies = new LRUCache<string, CachedReply>({
    maxSize: KEPT_BYTES,
    sizeCalculation: (entry) => entry.body.length + 64,
  });

  constructor(private readonly db: Db) {}

  /**
   * Sends the reply for `key` (it must name everything the reply depends on: route, user,
   * parameters); `build` makes it when the data changed since it was last made, and a
   * failure of `build` is not kept.
   */
  async send(
    reply: FastifyReply,
    key: string,
    build: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    // Taken before the read, so that a write landing meanwhile makes the kept reply stale.
    const version = await dataVersion(this.db);
    if (version === undefined) return reply.send(await build());
    const kept = this.replies.get(key);
    if (kept?.version === version) return reply.type(JSON_TYPE).send(kept.body);
    const body = Buffer.from(reply.serialize(await build()) as string);
    this.replies.set(key, { version, body });
    return reply.type(JSON_TYPE).send(body);
  }
}
