import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';

import busboy from 'busboy';

import { HttpError } from '../http.js';

export interface Received {
  size: number;
  eTag: string;
  contentType: string;
  cacheControl: string;
}

export interface ReceiveRules {
  /** Bytes the object may have. */
  limit: number;
  /** Throws when the object's content type may not be stored. */
  checkType(contentType: string): void;
  /** Called for every chunk before it is written; throws to stop the upload (a quota). */
  onBytes(count: number): void;
}

export const tooLarge = () => new HttpError(413, { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' });

/** Counts and hashes the bytes passing through, and stops at the rules' limits. */
class Meter extends Transform {
  size = 0;
  private readonly hash = createHash('md5');
  constructor(private readonly rules: ReceiveRules) {
    super();
  }
  override _transform(chunk: Buffer, _: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.rules.limit) return done(tooLarge());
    try {
      this.rules.onBytes(chunk.length);
    } catch (e) {
      return done(e as Error);
    }
    this.hash.update(chunk);
    done(null, chunk);
  }
  get eTag(): string {
    return `"${this.hash.digest('hex')}"`;
  }
}

/**
 * Streams an upload's bytes into the file at `path` as they arrive (a raw body, or the file of a multipart
 * form), so no object is ever held in memory whole. On any refusal the rest of the request is read and
 * dropped, so the client gets the answer rather than a reset connection; the caller removes the file.
 */
export function receiveUpload(raw: IncomingMessage, path: string, rules: ReceiveRules): Promise<Received> {
  const type = raw.headers['content-type'] ?? 'application/octet-stream';
  const cacheHeader = raw.headers['cache-control'];
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    rules.checkType(type);
    const declared = Number(raw.headers['content-length']);
    if (Number.isFinite(declared) && declared > rules.limit) throw tooLarge();
    const cacheControl = cacheHeader && /^[\w=, -]{1,100}$/.test(cacheHeader) ? cacheHeader : 'no-cache';
    return new Promise((resolve, reject) => {
      const meter = new Meter(rules);
      const fail = (e: unknown) => {
        raw.unpipe(meter);
        raw.resume();
        out.destroy();
        reject(e);
      };
      const out = createWriteStream(path);
      out.on('error', fail);
      meter.on('error', fail);
      raw.on('error', fail);
      raw.on('close', () => {
        if (!raw.complete) fail(new Error('The upload was cut off'));
      });
      out.on('finish', () => resolve({ size: meter.size, eTag: meter.eTag, contentType: type, cacheControl }));
      raw.pipe(meter).pipe(out);
    });
  }
  return new Promise((resolve, reject) => {
    let form: busboy.Busboy;
    try {
      form = busboy({ headers: raw.headers, limits: { files: 1, fields: 10, fieldSize: 1024, parts: 20 } });
    } catch {
      throw new HttpError(400, { statusCode: '400', error: 'InvalidRequest', message: 'Malformed multipart body' });
    }
    let cache: string | undefined;
    let file: Promise<Omit<Received, 'cacheControl'>> | null = null;
    let failed = false;
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      raw.unpipe(form);
      raw.resume();
      reject(e);
    };
    form.on('field', (name, value) => {
      if (name === 'cacheControl') cache = value;
    });
    form.on('file', (_, stream, info) => {
      const contentType = info.mimeType || 'application/octet-stream';
      try {
        rules.checkType(contentType);
      } catch (e) {
        stream.resume();
        return fail(e);
      }
      file = new Promise((done, refused) => {
        const meter = new Meter(rules);
        const out = createWriteStream(path);
        const stop = (e: unknown) => {
          stream.unpipe(meter);
          stream.resume();
          out.destroy();
          refused(e);
        };
        out.on('error', stop);
        meter.on('error', stop);
        out.on('finish', () => done({ size: meter.size, eTag: meter.eTag, contentType }));
        stream.pipe(meter).pipe(out);
      });
      file.catch(fail);
    });
    raw.on('close', () => {
      if (!raw.complete) fail(new Error('The upload was cut off'));
    });
    form.on('error', () => fail(new HttpError(400, { statusCode: '400', error: 'InvalidRequest', message: 'Malformed multipart body' })));
    form.on('close', () => {
      if (failed) return;
      if (!file) return fail(new HttpError(400, { statusCode: '400', error: 'InvalidRequest', message: 'The multipart body has no file' }));
      file.then(
        (received) => resolve({ ...received, cacheControl: cache && /^\d{1,9}$/.test(cache) ? `max-age=${cache}` : 'no-cache' }),
        fail,
      );
    });
    raw.pipe(form);
  });
}
