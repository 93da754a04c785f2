import type { SupabaseClient } from '@supabase/supabase-js';

import { notFound } from '../errors.js';

export interface ContextNote {
  id: number;
  title: string;
  content: string;
}

export interface ChatContext {
  notebook?: { id: number; title: string };
  notes: ContextNote[];
  /** The note the chat is about, when it is about one. */
  note?: ContextNote;
  selectionText?: string;
}

export function titleOf(content: string): string {
  const first = content.split('\n').find((l) => l.trim()) ?? '';
  return first.replace(/^#+\s*/, '').trim() || 'Untitled note';
}

const toContextNote = (row: { id: number; content: string | null }): ContextNote => ({
  id: row.id,
  title: titleOf(row.content ?? ''),
  content: row.content ?? '',
});

/**
 * Reads the chat's notebook and note as the caller: another user's are "not found". One the caller
 * has deleted since only drops out of the context, so a chat about it can still go on.
 */
export async function loadChatContext(
  db: SupabaseClient,
  request: { notebook_id?: number | null; note_id?: number | null; selectionText?: string | null },
): Promise<ChatContext> {
  const context: ChatContext = { notes: [] };
  if (request.selectionText) context.selectionText = request.selectionText;
  if (request.notebook_id != null) {
    const { data: notebook, error } = await db
      .from('notebooks')
      .select('id, title, deleted_at')
      .eq('id', request.notebook_id)
      .maybeSingle();
    if (error) throw error;
    if (!notebook) throw notFound('Notebook');
    if (!notebook.deleted_at) {
      context.notebook = {
        id: notebook.id as number,
        title: (notebook.title as string | null) ?? '',
      };
      const { data: notes, error: notesError } = await db
        .from('notes')
        .select('id, content')
        .eq('notebook_id', request.notebook_id)
        .is('deleted_at', null)
        .order('created_at', { ascending: true })
        .limit(200);
      if (notesError) throw notesError;
      context.notes = (notes ?? []).map(toContextNote);
    }
  }
  if (request.note_id != null) {
    const { data: note, error } = await db
      .from('notes')
      .select('id, content, deleted_at')
      .eq('id', request.note_id)
      .maybeSingle();
    if (error) throw error;
    if (!note) throw notFound('Note');
    if (!note.deleted_at) {
      context.note = toContextNote(note as { id: number; content: string | null });
      if (!context.notes.some((n) => n.id === context.note!.id)) context.notes.push(context.note);
    }
  }
  return context;
}

/** The context as the system prompt gives it to a language model; long notebooks are cut. */
export function contextPrompt(context: ChatContext, budget = 60_000): string {
  const parts: string[] = [];
  if (context.notebook)
    parts.push(
      `The user is in the notebook "${context.notebook.title}" (id ${context.notebook.id}).`,
    );
  if (context.note)
    parts.push(`The chat is about the note "${context.note.title}" (id ${context.note.id}).`);
  if (context.selectionText)
    parts.push(`The user selected this passage:\n"""\n${context.selectionText}\n"""`);
  let left = budget;
  for (const note of context.notes) {
    const text = note.content.slice(0, Math.max(0, left));
    if (!text) break;
    left -= text.length;
    parts.push(`<note id="${note.id}" title="${note.title.replace(/"/g, "'")}">\n${text}\n</note>`);
  }
  return parts.join('\n\n');
}
