import { requestCids, type Failure, type PushCredentials } from './jpush.js';

/**
 * A push id is good for a day. One taken from the pool is sent with its row's resends too,
 * which end well within a day of the first send; ids older than this are not handed out.
 */
const LONGEST_KEPT_MS = 60 * 60 * 1000;

/** Push ids asked for ahead, in batches, so that a notification rarely waits for one. */
export class CidPool {
  private ids: { cid: string; gotAt: number }[] = [];

  private dropStale(now: Date): void {
    const oldest = now.getTime() - LONGEST_KEPT_MS;
    this.ids = this.ids.filter((entry) => entry.gotAt >= oldest);
  }

  size(now: Date): number {
    this.dropStale(now);
    return this.ids.length;
  }

  /**
   * Asks for ids, `batch` at a time, until the pool holds `wanted`; answers the failure that
   * stopped it, if any. The service may hand out fewer than asked for (ten for most apps).
   */
  async fill(
    credentials: PushCredentials,
    wanted: number,
    batch: number,
    now: Date,
    timeoutMs: number,
  ): Promise<Failure | undefined> {
    while (this.size(now) < wanted) {
      const asked = Math.max(batch, wanted) - this.ids.length;
      const result = await requestCids(credentials, asked, timeoutMs);
      if (!result.ok) return result;
      const held = new Set(this.ids.map((entry) => entry.cid));
      const fresh = result.cids.filter((cid) => !held.has(cid));
      if (fresh.length === 0) return { ok: false, retry: true, error: 'no new push ids' };
      this.ids.push(...fresh.map((cid) => ({ cid, gotAt: now.getTime() })));
    }
    return undefined;
  }

  /**
   * Takes up to `count` ids out for good: an id handed out is never handed out again, even if
   * the row it was meant for did not get it, since it may have been stored there after all.
   */
  take(count: number, now: Date): string[] {
    this.dropStale(now);
    return this.ids.splice(0, count).map((entry) => entry.cid);
  }
}
