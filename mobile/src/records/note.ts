import { failedCreateCacheId, isServerId } from './ids';
import { parseTimestamp } from './timestamps';

/** The note status (`step`). "waiting" is only ever read: screens count it as in progress. */
export const NOTE_STEPS = [
  'waiting-create',
  'creating',
  'pending',
  'listening',
  'done',
  'error',
  'waiting',
] as const;
export type NoteStep = (typeof NOTE_STEPS)[number];

export type NoteImage = {
  /** user id + "/" + 21-character random id + "." + extension, in the bucket "images". */
  path: string;
  name?: string;
  /** Public URL of `path`, added on the phone. */
  signedURL?: string;
  /** "file://" URL of the captured file, added by the generation pipeline. */
  localURL?: string;
  [member: string]: unknown;
};

export type NoteSource = {
  path?: string;
  /** "audio", "pdf", "pdf_large", ... */
  type?: string;
  signedURL?: string;
  [member: string]: unknown;
};

export type NoteErrorReason = {
  message: string;
  /** 0: the generation pipeline failed; 500: the note store's create or regenerate failed. */
  code: number;
};

/** Columns of the `notes` table that the app reads or writes, as they come over the wire. */
export type NoteRow = {
  id: number;
  owner_id?: string;
  notebook_id: number;
  content?: string | null;
  image?: NoteImage | null;
  alter_source?: NoteSource | null;
  version?: number | null;
  error_reason?: NoteErrorReason | null;
  created_at?: string;
  updated_at?: string;
  deleted_at?: string | null;
  generated_at?: string | null;
  model?: string | null;
  source?: string | null;
  regenerate?: boolean | null;
  summary?: string | null;
  ocr_content?: string | null;
  synced_content?: string | null;
  comments?: null;
  large_status?: null;
  sync_block_ids?: null;
  vector_at?: null;
};

/** A `notes` row plus the fields that exist only on the phone. `generated_at` is in milliseconds here. */
export type Note = Omit<NoteRow, 'generated_at'> & {
  generated_at?: number | null;
  step: NoteStep;
  /** "image", "text", or a source kind ("audio", "pdf", ...). */
  type: string;
  /** Correlation key of a note created on this phone; empty for notes read from the data service. */
  cacheID: string;
  fileID?: string;
  url?: string;
  filename?: string;
  progress?: number;
  /** The text is finished but the server could not save it yet and keeps trying. */
  saveDelayed?: boolean;
};

/** Fields that exist only on the phone and are never sent to the data service. */
export const LOCAL_ONLY_NOTE_FIELDS = ['step', 'type', 'cacheID', 'fileID', 'saveDelayed'] as const;

/** Public URL of an object path in the bucket "images". */
export type PublicUrlOf = (path: string) => string;

/**
 * Where a row comes from decides its `type` and which objects get a public URL:
 * - "fetch": a query result; `type` "image" or "text"; both objects get `signedURL`.
 * - "created": the row read back after the note store's insert; `type` as for a fetch; no `signedURL`.
 * - "realtimeInsert": `type` "image", or the source's kind for a row with only a source; `signedURL` on the
 *   image, or on the source when there is no image.
 * - "realtimeUpdate": the local note keeps its `type`, and its image and source take the row's members over
 *   them (no value when the local note had none).
 */
export type NoteRowOrigin =
  | { kind: 'fetch'; publicUrlOf: PublicUrlOf }
  | { kind: 'created' }
  | { kind: 'realtimeInsert'; publicUrlOf: PublicUrlOf }
  | { kind: 'realtimeUpdate'; local: Note };

function withSignedUrl<T extends { path?: string }>(object: T, publicUrlOf: PublicUrlOf): T {
  return typeof object.path === 'string' && object.path !== ''
    ? { ...object, signedURL: publicUrlOf(object.path) }
    : object;
}

function mergedOver<T extends object>(local: T | null | undefined, incoming: T | null | undefined) {
  return local ? { ...local, ...(incoming ?? {}) } : null;
}

/** Whether the note has text: a failed generation leaves none. */
export function hasContent(note: Pick<NoteRow, 'content'>): boolean {
  return typeof note.content === 'string' && note.content.trim() !== '';
}

/**
 * A row the server marked as failed and left without text, with no new attempt asked for: it is an error
 * card, whatever step its producer would give a row.
 */
function isFailedRow(row: NoteRow): boolean {
  return !!row.error_reason && !hasContent(row) && row.regenerate !== true;
}

/** Whether the note has a row in the data service, rather than only a temporary or failed-create id. */
export function hasRow(note: Pick<Note, 'id' | 'cacheID'>): boolean {
  return isServerId(note.id) && note.cacheID !== failedCreateCacheId(note.id);
}

/** The one conversion of a `notes` row into a note record, for every producer. */
export function noteFromRow(row: NoteRow, step: NoteStep, origin: NoteRowOrigin): Note {
  const image = row.image ?? null;
  const source = row.alter_source ?? null;
  const base = {
    ...row,
    step: isFailedRow(row) ? ('error' as const) : step,
    cacheID: '',
    generated_at: parseTimestamp(row.generated_at) ?? null,
  };
  switch (origin.kind) {
    case 'fetch':
      return {
        ...base,
        type: image ? 'image' : 'text',
        image: image && withSignedUrl(image, origin.publicUrlOf),
        alter_source: source && withSignedUrl(source, origin.publicUrlOf),
      };
    case 'created':
      return { ...base, type: image ? 'image' : 'text', image, alter_source: source };
    case 'realtimeInsert':
      if (image) return { ...base, type: 'image', image: withSignedUrl(image, origin.publicUrlOf) };
      if (source)
        return {
          ...base,
          type: typeof source.type === 'string' ? source.type : 'image',
          alter_source: withSignedUrl(source, origin.publicUrlOf),
        };
      return { ...base, type: 'image' };
    case 'realtimeUpdate':
      return {
        ...base,
        type: origin.local.type,
        image: mergedOver(origin.local.image, image),
        alter_source: mergedOver(origin.local.alter_source, source),
      };
  }
}

/** The version a regeneration writes: one more than the note's, an absent version counting as 1. */
export function regeneratedVersion(note: Pick<Note, 'version'>): number {
  return (note.version ?? 1) + 1;
}

/** `filename` of a capture: the last path segment, or "image.png" when that segment is empty. */
export function fileNameOfPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'image.png';
}
