import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { noteFromRow, type NotebookRow, type NoteRow } from '../../records';
import { useNoteStore } from '../../stores/useNoteStore';
import { useSyncStore } from '../../stores/useSyncStore';
import { imagePublicUrl } from '../noteGeneration/imageBucket';
import { supabase } from '../supabase';

import { applyNotebookChange } from './notebookChanges';

/** The "note-content" broadcast: a note's whole text so far while the server writes it. */
export type NoteContentPayload = {
  note_id: number;
  content: string;
  version: number;
  end: boolean;
};

const NOTE_CONTENT_EVENT = 'note-content';

type Row = Record<string, unknown>;

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNoteRow(value: unknown): value is NoteRow {
  return isObject(value) && typeof value.id === 'number' && typeof value.notebook_id === 'number';
}

function isNoteContentPayload(value: unknown): value is NoteContentPayload {
  return (
    isObject(value) &&
    typeof value.note_id === 'number' &&
    typeof value.content === 'string' &&
    (value.version === undefined || value.version === null || typeof value.version === 'number')
  );
}

/** A deleted row's id: a deletion's old row carries its key and nothing else, as on a hosted project. */
function deletedId(old: unknown): number | undefined {
  const id = isObject(old) ? old.id : undefined;
  return typeof id === 'number' ? id : undefined;
}

/** The incoming version is newer unless both sides have one and ours is at least as high. */
function isNewer(local: number | null | undefined, incoming: number | null | undefined): boolean {
  return typeof local !== 'number' || typeof incoming !== 'number' || incoming > local;
}

function ignoreMalformed(kind: string, message: unknown): void {
  console.warn(`Ignoring malformed realtime ${kind}:`, message);
}

/** Listens to the signed-in user's own channel and hands every change to the note and notebook stores. */
export class RealtimeManager {
  channel: RealtimeChannel | null = null;
  isInitialized = false;
  readonly userID: string;

  constructor(userID: string) {
    this.userID = userID;
  }

  /**
   * Joins the channel. The client rejoins by itself, with growing waits, after the connection drops (a data
   * service restart, a network change); changes made meanwhile were never sent, so `onReconnect` runs once
   * per rejoin for the caller to read them.
   */
  async initialize(options: { onReconnect?: () => void } = {}): Promise<() => void> {
    if (this.isInitialized) {
      console.warn('RealtimeManager already initialized');
      return () => {};
    }
    try {
      // Private: the data service lets only this user join the channel named by their id.
      this.channel = supabase.channel(this.userID, { config: { private: true } });
      this.setupNoteContentBroadcast();
      this.setupNotesTableSubscription();
      this.setupNotebooksTableSubscription();
      this.setupTranscribesTableSubscription();
      const channel = this.channel;
      let joined = false;
      let lost = false;
      channel.subscribe((status) => {
        // A report from a channel we have already left says nothing about the current one.
        if (this.channel !== channel) return;
        console.info('Realtime subscription status:', status);
        const subscribed = status === 'SUBSCRIBED';
        useSyncStore.getState().setRealtimeStatus(subscribed);
        if (subscribed && lost) options.onReconnect?.();
        if (subscribed) joined = true;
        lost = joined && !subscribed;
      });
      this.isInitialized = true;
      return () => this.cleanup();
    } catch (error) {
      console.error('Error initializing realtime:', error);
      useSyncStore.getState().setRealtimeStatus(false);
      return () => {};
    }
  }

  setupNoteContentBroadcast(): void {
    this.channel?.on('broadcast', { event: NOTE_CONTENT_EVENT }, ({ payload }) => {
      void this.applyNoteContent(payload);
    });
  }

  setupNotesTableSubscription(): void {
    const table = { schema: 'public', table: 'notes' } as const;
    this.channel
      ?.on('postgres_changes', { event: 'INSERT', ...table }, (message) =>
        this.applyNoteInsert(message),
      )
      .on('postgres_changes', { event: 'UPDATE', ...table }, (message) =>
        this.applyNoteUpdate(message),
      )
      .on('postgres_changes', { event: 'DELETE', ...table }, (message) =>
        this.applyNoteDelete(message),
      );
  }

  setupNotebooksTableSubscription(): void {
    this.channel?.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'notebooks' },
      (message: RealtimePostgresChangesPayload<NotebookRow>) => {
        if (message.eventType !== 'DELETE')
          return applyNotebookChange({ type: 'upsert', notebook: message.new });
        const id = deletedId(message.old);
        if (id === undefined) return ignoreMalformed('delete', message.old);
        applyNotebookChange({ type: 'delete', notebook: { id } });
      },
    );
  }

  setupTranscribesTableSubscription(): void {
    this.channel?.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'transcribes' },
      (message) => {
        console.info('Transcription update:', message);
      },
    );
  }

  cleanup(): void {
    const channel = this.channel;
    this.channel = null;
    this.isInitialized = false;
    if (channel) void supabase.removeChannel(channel);
    useSyncStore.getState().setRealtimeStatus(false);
  }

  async sendNoteContentUpdate(payload: NoteContentPayload): Promise<void> {
    if (!this.channel) return;
    await this.channel.send({ type: 'broadcast', event: NOTE_CONTENT_EVENT, payload });
  }

  private async applyNoteContent(payload: unknown): Promise<void> {
    if (!isNoteContentPayload(payload)) return ignoreMalformed('broadcast', payload);
    const store = useNoteStore.getState();
    const note = store.getNoteById(payload.note_id);
    if (!note || !isNewer(note.version, payload.version)) return;
    const change = {
      content: payload.content,
      version: payload.version,
      step: payload.end === true ? 'done' : 'listening',
    } as const;
    store.updateNoteLocal(note.id, change);
    await store.saveNoteItem({ ...note, ...change });
  }

  private applyNoteInsert({ new: row }: { new: unknown }): void {
    if (!isNoteRow(row)) return ignoreMalformed('insert', row);
    const store = useNoteStore.getState();
    const notebookNotes = store.getNotesForNotebook(row.notebook_id);
    const imagePath = typeof row.image?.path === 'string' ? row.image.path : null;
    const known = notebookNotes.some(
      (note) =>
        note.id === row.id ||
        (imagePath !== null && note.step === 'creating' && imagePath.includes(note.fileID ?? '')),
    );
    if (known) return;
    const note = noteFromRow(row, 'listening', {
      kind: 'realtimeInsert',
      publicUrlOf: imagePublicUrl,
    });
    useNoteStore.getState().handleRealtimeUpdate({ type: 'upsert', note });
  }

  private applyNoteUpdate({ new: row }: { new: unknown }): void {
    if (!isNoteRow(row)) return ignoreMalformed('update', row);
    const store = useNoteStore.getState();
    const local = store.getNoteById(row.id);
    if (!local || !isNewer(local.version, row.version)) return;
    const note = noteFromRow(row, 'done', { kind: 'realtimeUpdate', local });
    store.handleRealtimeUpdate({ type: 'upsert', note });
  }

  private applyNoteDelete({ old }: { old: unknown }): void {
    const id = deletedId(old);
    if (id === undefined) return ignoreMalformed('delete', old);
    useNoteStore.getState().handleRealtimeUpdate({ type: 'delete', note: { id } });
  }
}

let current: RealtimeManager | null = null;

/** The manager of this user's channel; asking for another user's first closes the previous user's channel. */
export function getRealtimeManager(userID: string): RealtimeManager {
  if (current?.userID !== userID) {
    current?.cleanup();
    current = new RealtimeManager(userID);
  }
  return current;
}

export function cleanupRealtimeManager(): void {
  current?.cleanup();
  current = null;
}
