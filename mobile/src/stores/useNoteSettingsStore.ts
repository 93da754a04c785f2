import { create } from 'zustand';

import { failureMessage } from '@/services/failure';
import { supabase } from '@/services/supabase';
import { STORAGE_KEYS, StorageManager } from '@/storage';

import { resetOnAccountSwitch } from './accountSwitch';
import { isPassingError, isPassingFailure, ServiceFailure } from './rowWrites';
import { entryKindOf, registerEntryReplayer } from './syncQueueReplay';
import { useSyncStore } from './useSyncStore';
import { useUserStore } from './useUserStore';

/** How the user wants notes generated: one row of `user_settings` per field, in the category "note". */
export type NoteSettings = {
  withContext: boolean;
  /** "core" or "information"; no value when the account has never chosen one. */
  noteStyle: string | undefined;
  ocrEnhance: boolean;
  networkInformations: boolean;
  preferLanguage: string | null | undefined;
  syncToNotion: boolean;
  model: string;
  reasoning: boolean;
  extractSubImage: boolean;
  addHeaderAndFooterInPDF: boolean;
};

export type NoteSettingField = keyof NoteSettings;

type FieldRule = { key: string; kind: 'boolean' | 'text'; withoutRow: unknown };

/** Each field's row key, what the rows give when they hold nothing for it, and its kind; in table order. */
export const NOTE_SETTING_FIELDS: Record<NoteSettingField, FieldRule> = {
  withContext: { key: 'with_context', kind: 'boolean', withoutRow: true },
  noteStyle: { key: 'note_style', kind: 'text', withoutRow: undefined },
  ocrEnhance: { key: 'ocr_enhance', kind: 'boolean', withoutRow: false },
  networkInformations: { key: 'network_informations', kind: 'boolean', withoutRow: false },
  preferLanguage: { key: 'prefer_language', kind: 'text', withoutRow: undefined },
  syncToNotion: { key: 'sync_to_notion', kind: 'boolean', withoutRow: false },
  model: { key: 'model', kind: 'text', withoutRow: 'gpt-4o-mini' },
  reasoning: { key: 'reasoning', kind: 'boolean', withoutRow: false },
  extractSubImage: { key: 'extract_sub_image', kind: 'boolean', withoutRow: false },
  addHeaderAndFooterInPDF: {
    key: 'add_header_and_footer_in_pdf',
    kind: 'boolean',
    withoutRow: true,
  },
};

const FIELDS = Object.keys(NOTE_SETTING_FIELDS) as NoteSettingField[];

export const defaultNoteSettings: NoteSettings = {
  withContext: true,
  noteStyle: 'core',
  ocrEnhance: false,
  networkInformations: false,
  preferLanguage: null,
  syncToNotion: false,
  model: 'gpt-4o-mini',
  reasoning: false,
  extractSubImage: false,
  addHeaderAndFooterInPDF: true,
};

export type NoteSettingRow = { setting_key: unknown; setting_value: unknown };

/**
 * The record the rows describe: a field takes the first row of its key; a missing row or a null value gives
 * the field's value without a row. Switches are the truthiness of the value (the text "false" is on).
 */
export function getNoteSettings(rows: readonly NoteSettingRow[] | null | undefined): NoteSettings {
  const settings = {} as Record<NoteSettingField, unknown>;
  for (const field of FIELDS) {
    const rule = NOTE_SETTING_FIELDS[field];
    const row = (rows ?? []).find((candidate) => candidate?.setting_key === rule.key);
    const value = row?.setting_value ?? rule.withoutRow;
    settings[field] = rule.kind === 'boolean' ? Boolean(value) : value;
  }
  return settings as NoteSettings;
}

/** Why a value cannot be stored for the field, or no value when it can. */
function invalidValue(field: string, value: unknown): string | null {
  if (!Object.prototype.hasOwnProperty.call(NOTE_SETTING_FIELDS, field))
    return `Unknown setting: ${field}`;
  const rule = NOTE_SETTING_FIELDS[field as NoteSettingField];
  if (rule.kind === 'boolean') return typeof value === 'boolean' ? null : `${field} is on or off`;
  if (typeof value === 'string') return null;
  return field === 'preferLanguage' && value === null ? null : `${field} is a text`;
}

function rowOf(userId: string, field: NoteSettingField, value: unknown) {
  return {
    category: 'note',
    setting_key: NOTE_SETTING_FIELDS[field].key,
    setting_value: value,
    user_id: userId,
  };
}

/** Writes rows of the signed-in user; raises a ServiceFailure telling whether a later try may succeed. */
async function upsertRows(rows: ReturnType<typeof rowOf>[]): Promise<void> {
  const { error, status } = await supabase
    .from('user_settings')
    .upsert(rows, { onConflict: 'user_id, setting_key' });
  if (error)
    throw new ServiceFailure(
      failureMessage(error, 'Failed to update setting'),
      isPassingFailure(status, error),
    );
}

type QueuedSettings = Partial<Record<NoteSettingField, unknown>>;

function queuedSettingsOf(data: Record<string, unknown>): QueuedSettings {
  const changes = data.noteSettings;
  if (typeof changes !== 'object' || changes === null) return {};
  return Object.fromEntries(
    Object.entries(changes).filter(([field, value]) => invalidValue(field, value) === null),
  ) as QueuedSettings;
}

export type NoteSettingsState = {
  settings: NoteSettings;
  loading: boolean;
  error: string | null;
  lastSync: number | null;

  fetchSettings: () => Promise<void>;
  updateSetting: <F extends NoteSettingField>(field: F, value: NoteSettings[F]) => Promise<void>;
  resetToDefaults: () => Promise<void>;
  setError: (error: string | null) => void;
  setLoading: (loading: boolean) => void;
  loadFromStorage: () => Promise<void>;
  saveToStorage: () => Promise<void>;
  syncWithServer: () => Promise<void>;
};

export const useNoteSettingsStore = create<NoteSettingsState>()((set, get) => ({
  settings: defaultNoteSettings,
  loading: false,
  error: null,
  lastSync: null,

  fetchSettings: async () => {
    const { isOnline } = useSyncStore.getState();
    const { user } = useUserStore.getState();
    await get().loadFromStorage();
    if (!isOnline || !user) {
      console.info('Offline or no user: Using cached note settings');
      return;
    }
    set({ loading: true, error: null });
    try {
      const { data, error } = await supabase
        .from('user_settings')
        .select('setting_key, setting_value')
        .eq('user_id', user.id)
        .eq('category', 'note');
      if (error) throw error;
      const settings = getNoteSettings(Array.isArray(data) ? data : []);
      // Changes still waiting in the queue are newer than the rows: they stay on screen until sent.
      for (const entry of await useSyncStore.getState().getSyncQueue()) {
        if (entry && entryKindOf(entry) === 'noteSettings')
          Object.assign(settings, queuedSettingsOf(entry.data));
      }
      set({ settings, loading: false, lastSync: Date.now() });
      await get().saveToStorage();
    } catch (error) {
      console.error('Error fetching note settings:', error);
      if (isPassingError(error)) useSyncStore.getState().reportUnreachable();
      set({ error: failureMessage(error, 'Failed to fetch note settings'), loading: false });
    }
  },

  updateSetting: async (field, value) => {
    const { isOnline, addToSyncQueue } = useSyncStore.getState();
    const { user } = useUserStore.getState();
    if (!user) {
      set({ error: 'User not authenticated' });
      return;
    }
    const invalid = invalidValue(field, value);
    if (invalid !== null) {
      console.error('Error updating note setting:', invalid);
      set({ error: 'Failed to update setting' });
      return;
    }
    set((state) => ({ settings: { ...state.settings, [field]: value } }));
    await get().saveToStorage();
    const queued = {
      type: 'user',
      action: 'update',
      data: { noteSettings: { [field]: value } },
    } as const;
    if (!isOnline) {
      await addToSyncQueue(queued);
      return;
    }
    try {
      await upsertRows([rowOf(user.id, field, value)]);
      set({ lastSync: Date.now() });
    } catch (error) {
      console.error('Error updating note setting:', error);
      if (isPassingError(error)) useSyncStore.getState().reportUnreachable();
      set({ error: failureMessage(error, 'Failed to update setting') });
      // Kept for the next sync-all, which sends it again or sets it aside with its reason.
      await addToSyncQueue(queued);
    }
  },

  resetToDefaults: async () => {
    set({ settings: defaultNoteSettings });
    await get().saveToStorage();
    if (!useUserStore.getState().user) return;
    for (const field of FIELDS) await get().updateSetting(field, defaultNoteSettings[field]);
  },

  setError: (error) => set({ error }),
  setLoading: (loading) => set({ loading }),

  loadFromStorage: async () => {
    try {
      const { value, failed } = await StorageManager.read<NoteSettings>(STORAGE_KEYS.NOTE_SETTINGS);
      if (failed) throw new Error('the cache could not be read');
      if (typeof value === 'object' && value !== null && !Array.isArray(value))
        set({ settings: value });
    } catch (error) {
      console.error('Error loading note settings from storage:', error);
    }
  },

  saveToStorage: async () => {
    try {
      if (!(await StorageManager.set(STORAGE_KEYS.NOTE_SETTINGS, get().settings)))
        throw new Error('the write failed');
    } catch (error) {
      console.error('Error saving note settings to storage:', error);
    }
  },

  syncWithServer: async () => {
    if (useSyncStore.getState().isOnline) await get().fetchSettings();
  },
}));

// Another account signing in starts from the defaults until its own cache and rows are read.
resetOnAccountSwitch(useNoteSettingsStore);

// A queued change is sent as the rows of the user signed in now: the queue is the account's own.
registerEntryReplayer('noteSettings', async (entry) => {
  const user = useUserStore.getState().user;
  if (!user) return { ok: false, lasting: false, reason: 'User not authenticated' };
  const changes = Object.entries(queuedSettingsOf(entry.data)) as [NoteSettingField, unknown][];
  if (changes.length === 0) return { ok: false, lasting: true, reason: 'Unknown setting' };
  try {
    await upsertRows(changes.map(([field, value]) => rowOf(user.id, field, value)));
    return { ok: true };
  } catch (error) {
    return {
      ok: false,
      lasting: !isPassingError(error),
      reason: failureMessage(error, 'Failed to update setting'),
    };
  }
});
