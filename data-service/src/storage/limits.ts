import type { Config } from '../config.js';
import type { Database } from '../db/types.js';
import { HttpError } from '../http.js';

export interface UploadSlot {
  /** Counts `n` more received bytes against the owner's quota; throws 413 once it is used up. */
  add(n: number): void;
  release(): void;
}

/**
 * What one user may have in progress and keep: uploads at once, and bytes of stored objects in all buckets
 * (the objects' recorded sizes, plus what the user's uploads in progress have received so far).
 */
export class UploadLimits {
  private readonly uploading = new Map<string, { count: number; bytes: number }>();

  constructor(
    private readonly db: Database,
    private readonly config: Pick<Config, 'storageQuotaBytes' | 'uploadsPerUser'>,
  ) {}

  /**
   * Takes one of the uploader's slots or refuses with 429. `owner` is the user whose quota the bytes count
   * against (none for the service role); the object being replaced, if any, no longer counts.
   */
  async enter(uploader: string, owner: string | null, replacing: { bucketId: string; name: string }): Promise<UploadSlot> {
    const entry = this.uploading.get(uploader) ?? { count: 0, bytes: 0 };
    if (entry.count >= this.config.uploadsPerUser) {
      throw new HttpError(
        429,
        { statusCode: '429', error: 'TooManyUploads', message: `At most ${this.config.uploadsPerUser} uploads at once; wait for one to finish` },
        // Closing the connection spares reading (and dropping) the body the client is still sending.
        { 'retry-after': '1', connection: 'close' },
      );
    }
    entry.count++;
    this.uploading.set(uploader, entry);
    let received = 0;
    const release = () => {
      entry.count--;
      entry.bytes -= received;
      if (entry.count === 0) this.uploading.delete(uploader);
    };
    let stored = 0;
    if (owner) {
      try {
        const [row] = await this.db.query<{ bytes: string }>(
          `select coalesce(sum((metadata->>'size')::bigint), 0)::text as bytes from storage.objects
            where owner_id = $1::text and not (bucket_id = $2::text and name = $3::text)`,
          [owner, replacing.bucketId, replacing.name],
        );
        stored = Number(row.bytes);
      } catch (e) {
        release();
        throw e;
      }
    }
    const quota = this.config.storageQuotaBytes;
    return {
      add: (n) => {
        received += n;
        entry.bytes += n;
        if (owner && stored + entry.bytes > quota) {
          throw new HttpError(413, { statusCode: '413', error: 'QuotaExceeded', message: `This account's storage of ${quota} bytes is used up` });
        }
      },
      release,
    };
  }
}
