import { randomUUID } from 'node:crypto';

import type { Config } from '../config.js';
import type { Database, Queryable } from '../db/types.js';
import { HttpError } from '../http.js';

export interface UploadSlot {
  /** Counts `n` more received bytes against the owner's quota; throws 413 once it is used up. */
  add(n: number): void;
  release(): Promise<void>;
}

export interface StoredObject {
  bucketId: string;
  name: string;
}

export const quotaExceeded = (quota: number) =>
  new HttpError(413, { statusCode: '413', error: 'QuotaExceeded', message: `This account's storage of ${quota} bytes is used up` });

/** The bytes of `owner`'s stored objects in all buckets, but for the one an upload is replacing. */
export async function storedBytes(q: Queryable, owner: string, replacing: StoredObject): Promise<number> {
  const [row] = await q.query<{ bytes: string }>(
    `select coalesce(sum((metadata->>'size')::bigint), 0)::text as bytes from storage.objects
      where owner_id = $1::text and not (bucket_id = $2::text and name = $3::text)`,
    [owner, replacing.bucketId, replacing.name],
  );
  return Number(row.bytes);
}

/**
 * Makes the transaction `q` the only one storing an object of `owner` until it ends, on every process of the
 * service, and refuses with 413 when `size` more bytes would not fit the owner's quota. Uploads of one owner
 * may run at once (each counting only itself while it streams); this is where they are counted together.
 */
export async function checkQuota(q: Queryable, quota: number, owner: string, replacing: StoredObject, size: number): Promise<void> {
  await q.query(`select pg_advisory_xact_lock(hashtextextended('storage.objects quota ' || $1::text, 0))`, [owner]);
  if ((await storedBytes(q, owner, replacing)) + size > quota) throw quotaExceeded(quota);
}

/**
 * What one user may have in progress: uploads at once (slots in the database, shared by every process of the
 * service), each stopped as soon as the bytes it has received no longer fit the owner's quota.
 */
export class UploadLimits {
  /** An embedded database has one process, so the slots left in it are from an earlier run that did not stop. */
  private readonly ready: Promise<unknown>;

  constructor(
    private readonly db: Database,
    private readonly config: Pick<Config, 'storageQuotaBytes' | 'uploadsPerUser' | 'uploadLeaseSeconds' | 'log'>,
  ) {
    this.ready = db.kind === 'pglite' ? db.query('delete from storage.uploads_in_progress').catch(() => undefined) : Promise.resolve();
  }

  /**
   * Takes one of the uploader's slots or refuses with 429. `owner` is the user whose quota the bytes count
   * against (none for the service role); the object being replaced, if any, no longer counts.
   */
  async enter(uploader: string, owner: string | null, replacing: StoredObject): Promise<UploadSlot> {
    await this.ready;
    const id = randomUUID();
    const lease = String(this.config.uploadLeaseSeconds);
    const [taken] = await this.db.query<{ ok: string }>('select storage.take_upload_slot($1::text, $2::text::uuid, $3::text::int, $4::text::float8)::text as ok', [
      uploader,
      id,
      String(this.config.uploadsPerUser),
      lease,
    ]);
    if (taken.ok !== 'true') {
      throw new HttpError(
        429,
        { statusCode: '429', error: 'TooManyUploads', message: `At most ${this.config.uploadsPerUser} uploads at once; wait for one to finish` },
        // Closing the connection spares reading (and dropping) the body the client is still sending.
        { 'retry-after': '1', connection: 'close' },
      );
    }
    // Renewed while the upload runs, however slowly its bytes come. A slot that lapsed meanwhile (this process
    // stalled past the lease) is not taken again: the upload goes on, and its end frees nothing of another's.
    const renewal = setInterval(() => {
      this.db
        .query('update storage.uploads_in_progress set expires_at = now() + make_interval(secs => $2::text::float8) where id = $1::text::uuid', [id, lease])
        .catch((e: unknown) => this.config.log.error(`storage: an upload's slot was not renewed: ${(e as Error).message}`));
    }, (this.config.uploadLeaseSeconds * 1000) / 3);
    renewal.unref();
    const release = async () => {
      clearInterval(renewal);
      // When the database cannot be told, the slot lapses with its lease.
      await this.db.query('delete from storage.uploads_in_progress where id = $1::text::uuid', [id]).catch(() => undefined);
    };
    let stored = 0;
    if (owner) {
      try {
        stored = await storedBytes(this.db, owner, replacing);
      } catch (e) {
        await release();
        throw e;
      }
    }
    const quota = this.config.storageQuotaBytes;
    let received = 0;
    return {
      add: (n) => {
        received += n;
        if (owner && stored + received > quota) throw quotaExceeded(quota);
      },
      release,
    };
  }
}
