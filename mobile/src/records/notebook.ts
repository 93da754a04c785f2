/** A `notebooks` row as it comes over the wire. */
export type NotebookRow = {
  id: number;
  owner_id?: string;
  title: string;
  content?: string;
  source?: string;
  is_public?: boolean;
  created_at?: string;
  updated_at?: string;
  deleted_at?: string | null;
  version?: number;
  cover_image?: string | null;
  note_orders?: number[] | null;
  attachments?: unknown[] | null;
  properties?: Record<string, unknown> | null;
  summary?: string | null;
};

export type Notebook = NotebookRow & {
  /** Made from audio (attachments or a transcription) and holding no notes of its own. */
  audioOnly?: boolean;
};

export function isAudioOnly(row: NotebookRow): boolean {
  const hasAttachments = Array.isArray(row.attachments) && row.attachments.length > 0;
  const transcribed = Boolean(row.properties?.transcribe);
  const hasNoNotes = !Array.isArray(row.note_orders) || row.note_orders.length === 0;
  return (hasAttachments || transcribed) && hasNoNotes;
}

/** The one conversion of a `notebooks` row into a notebook record. */
export function notebookFromRow(row: NotebookRow): Notebook {
  return { ...row, audioOnly: isAudioOnly(row) };
}
