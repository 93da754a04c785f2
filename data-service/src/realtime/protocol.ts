/** A Phoenix channel message. */
export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export type Vsn = '1.0.0' | '2.0.0';

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const JSON_ENCODING = 1;

/**
 * Reads a frame as realtime-js sends it: vsn 1 JSON objects, vsn 2 JSON arrays, and vsn 2 binary broadcast
 * pushes (kind 3: lengths of join ref, ref, topic, event and metadata, an encoding byte, then the texts and the
 * payload). Returns null for anything malformed.
 */
export function decode(vsn: Vsn, data: Buffer, isBinary: boolean): Message | null {
  try {
    if (isBinary) {
      if (vsn !== '2.0.0' || data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return null;
      const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = data.subarray(1, 7);
      let offset = 7;
      const take = (n: number) => {
        if (offset + n > data.length) throw new Error('short frame');
        const s = data.subarray(offset, offset + n).toString('utf8');
        offset += n;
        return s;
      };
      const joinRef = take(joinRefLen);
      const ref = take(refLen);
      const topic = take(topicLen);
      const event = take(eventLen);
      const meta = metaLen ? (JSON.parse(take(metaLen)) as Record<string, unknown>) : {};
      const body = data.subarray(offset);
      const payload = encoding === JSON_ENCODING ? (JSON.parse(body.toString('utf8')) as unknown) : body;
      return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: { ...meta, type: 'broadcast', event, payload } };
    }
    const parsed = JSON.parse(data.toString('utf8')) as unknown;
    if (vsn === '2.0.0') {
      if (!Array.isArray(parsed) || parsed.length !== 5) return null;
      const [joinRef, ref, topic, event, payload] = parsed as unknown[];
      if (typeof topic !== 'string' || typeof event !== 'string') return null;
      return { joinRef: joinRef == null ? null : String(joinRef), ref: ref == null ? null : String(ref), topic, event, payload };
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const m = parsed as Record<string, unknown>;
    if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
    return {
      joinRef: m.join_ref == null ? null : String(m.join_ref),
      ref: m.ref == null ? null : String(m.ref),
      topic: m.topic,
      event: m.event,
      payload: m.payload,
    };
  } catch {
    return null;
  }
}

function byteLength(text: string, what: string): number {
  const n = Buffer.byteLength(text);
  if (n > 255) throw new Error(`${what} is longer than 255 bytes`);
  return n;
}

/** Writes a frame for the client: vsn 2 sends broadcasts as binary frames of kind 4, everything else as arrays. */
export function encode(vsn: Vsn, m: Message): string | Buffer {
  const payload = m.payload as { type?: unknown; event?: unknown; payload?: unknown; meta?: unknown } | null;
  if (vsn === '2.0.0' && m.event === 'broadcast' && payload && typeof payload.event === 'string') {
    const inner = payload.payload;
    const binary = Buffer.isBuffer(inner) || inner instanceof Uint8Array;
    const body = binary ? Buffer.from(inner as Uint8Array) : Buffer.from(JSON.stringify(inner ?? {}));
    const meta = payload.meta === undefined ? '' : JSON.stringify(payload.meta);
    const header = Buffer.from([USER_BROADCAST, byteLength(m.topic, 'topic'), byteLength(payload.event, 'event'), byteLength(meta, 'metadata'), binary ? 0 : JSON_ENCODING]);
    return Buffer.concat([header, Buffer.from(m.topic), Buffer.from(payload.event), Buffer.from(meta), body]);
  }
  if (vsn === '2.0.0') return JSON.stringify([m.joinRef, m.ref, m.topic, m.event, m.payload]);
  return JSON.stringify({ join_ref: m.joinRef, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload });
}

/**
 * A row-change frame whose `data` is JSON text already: a change that goes to many channels is serialised
 * once, and each channel's frame only wraps it.
 */
export function encodeChange(vsn: Vsn, joinRef: string | null, topic: string, ids: number[], data: string): string {
  const payload = `{"ids":${JSON.stringify(ids)},"data":${data}}`;
  if (vsn === '2.0.0') return `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},"postgres_changes",${payload}]`;
  return `{"join_ref":${JSON.stringify(joinRef)},"ref":null,"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":${payload}}`;
}
