import { supabase } from '@/services/supabase';
import { STORAGE_KEYS, StorageManager } from '@/storage';

import { signedInAccount } from '../../../jest/stack/stack';
import {
  defaultNoteSettings,
  getNoteSettings,
  useNoteSettingsStore,
  type NoteSettingField,
  type NoteSettings,
} from '../useNoteSettingsStore';
import { replaySyncQueue } from '../syncQueueReplay';
import { useSyncStore } from '../useSyncStore';
import { useUserStore } from '../useUserStore';

const PASSWORD = 'settings-secret-1';
const initialState = useNoteSettingsStore.getState();
const state = () => useNoteSettingsStore.getState();
let userId: string;
let email: string;

/** The account's rows as the data service holds them, key to value. */
async function serverRows(): Promise<Record<string, unknown>> {
  const { data, error } = await supabase
    .from('user_settings')
    .select('setting_key, setting_value, category')
    .eq('user_id', userId);
  if (error) throw error;
  for (const row of data) expect(row.category).toBe('note');
  return Object.fromEntries(data.map((row) => [row.setting_key, row.setting_value]));
}

async function insertRows(rows: Record<string, unknown>) {
  const { error } = await supabase.from('user_settings').insert(
    Object.entries(rows).map(([setting_key, setting_value]) => ({
      setting_key,
      setting_value,
      category: 'note',
    })),
  );
  if (error) throw error;
}

const cached = () => StorageManager.get<NoteSettings>(STORAGE_KEYS.NOTE_SETTINGS);
const queue = () => useSyncStore.getState().getSyncQueue();

beforeAll(async () => {
  ({ id: userId, email } = await signedInAccount(supabase, 'settings', PASSWORD));
});

beforeEach(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await Promise.all(
    [STORAGE_KEYS.NOTE_SETTINGS, STORAGE_KEYS.SYNC_QUEUE].map(StorageManager.remove),
  );
  await useSyncStore.getState().clearSyncQueue();
  useNoteSettingsStore.setState(initialState, true);
  useUserStore.setState({ user: { id: userId, email } });
  useSyncStore.setState({ isOnline: true, serviceUnreachable: false });
  const { error } = await supabase.from('user_settings').delete().eq('user_id', userId);
  if (error) throw error;
});

afterEach(() => jest.restoreAllMocks());

describe('getNoteSettings', () => {
  const withoutRows = {
    withContext: true,
    noteStyle: undefined,
    ocrEnhance: false,
    networkInformations: false,
    preferLanguage: undefined,
    syncToNotion: false,
    model: 'gpt-4o-mini',
    reasoning: false,
    extractSubImage: false,
    addHeaderAndFooterInPDF: true,
  };

  it.each<[string, { setting_key: unknown; setting_value: unknown }[], Partial<NoteSettings>]>([
    [
      'false turns a switch off',
      [{ setting_key: 'with_context', setting_value: false }],
      { withContext: false },
    ],
    [
      'null reads as no row',
      [{ setting_key: 'with_context', setting_value: null }],
      { withContext: true },
    ],
    [
      'the text "false" is on',
      [{ setting_key: 'ocr_enhance', setting_value: 'false' }],
      { ocrEnhance: true },
    ],
    [
      '0 and "" are off',
      [
        { setting_key: 'add_header_and_footer_in_pdf', setting_value: 0 },
        { setting_key: 'reasoning', setting_value: '' },
      ],
      { addHeaderAndFooterInPDF: false, reasoning: false },
    ],
    [
      'the first row of a key decides',
      [
        { setting_key: 'model', setting_value: 'gpt-4.1' },
        { setting_key: 'model', setting_value: 'gpt-4o' },
      ],
      { model: 'gpt-4.1' },
    ],
    [
      'texts are kept as they are',
      [
        { setting_key: 'note_style', setting_value: 'information' },
        { setting_key: 'prefer_language', setting_value: 'de' },
      ],
      { noteStyle: 'information', preferLanguage: 'de' },
    ],
    ['unknown keys are ignored', [{ setting_key: 'theme', setting_value: 'dark' }], {}],
  ])('%s', (_case, rows, expected) => {
    expect(getNoteSettings(rows)).toEqual({ ...withoutRows, ...expected });
  });

  it('gives the record without rows for no list, unlike the defaults', () => {
    for (const rows of [[], null, undefined]) expect(getNoteSettings(rows)).toEqual(withoutRows);
    expect(defaultNoteSettings).toMatchObject({ noteStyle: 'core', preferLanguage: null });
  });
});

describe('useNoteSettingsStore', () => {
  it('fetches the rows over the cached record, and keeps the cache when the rows are none', async () => {
    await StorageManager.set(STORAGE_KEYS.NOTE_SETTINGS, {
      ...defaultNoteSettings,
      reasoning: true,
    });
    await state().fetchSettings();
    // No rows: the whole record is replaced, so the style is gone and the cached switch too.
    expect(state().settings).toEqual(getNoteSettings([]));
    expect(state()).toMatchObject({ loading: false, error: null });
    expect(state().lastSync).toEqual(expect.any(Number));
    expect(await cached()).toEqual(JSON.parse(JSON.stringify(getNoteSettings([]))));

    await insertRows({ with_context: false, note_style: 'information', model: 'claude-4-opus' });
    await state().fetchSettings();
    expect(state().settings).toMatchObject({
      withContext: false,
      noteStyle: 'information',
      model: 'claude-4-opus',
    });
  });

  it('offline or signed out, a fetch shows the cached record as it is and reads nothing', async () => {
    await insertRows({ reasoning: true });
    const cachedRecord = { ...defaultNoteSettings, model: 'gpt-4o' };
    await StorageManager.set(STORAGE_KEYS.NOTE_SETTINGS, cachedRecord);
    for (const [online, user] of [
      [false, { id: userId, email }],
      [true, null],
    ] as const) {
      useNoteSettingsStore.setState(initialState, true);
      useSyncStore.setState({ isOnline: online });
      useUserStore.setState({ user });
      await state().fetchSettings();
      expect(state().settings).toEqual(cachedRecord);
      expect(state().lastSync).toBeNull();
    }
  });

  it.each<[NoteSettingField, unknown, string]>([
    ['withContext', false, 'with_context'],
    ['model', 'gpt-4.1', 'model'],
    ['noteStyle', 'information', 'note_style'],
    ['addHeaderAndFooterInPDF', false, 'add_header_and_footer_in_pdf'],
  ])(
    'updateSetting(%s, %p) writes the row "%s", once however often, and a fetch reads it',
    async (field, value, key) => {
      await state().updateSetting(field, value as never);
      await state().updateSetting(field, value as never);
      expect(state().settings[field]).toEqual(value);
      expect(await serverRows()).toEqual({ [key]: value });
      expect((await cached())?.[field]).toEqual(value);
      expect(await queue()).toEqual([]);

      useNoteSettingsStore.setState(initialState, true);
      await StorageManager.remove(STORAGE_KEYS.NOTE_SETTINGS);
      await state().fetchSettings();
      expect(state().settings[field]).toEqual(value);
    },
  );

  it.each<[string, () => void, unknown, string]>([
    [
      'without a signed-in user',
      () => useUserStore.setState({ user: null }),
      true,
      'User not authenticated',
    ],
    ['with a value a switch cannot hold', () => {}, 'yes', 'Failed to update setting'],
  ])(
    '%s, updateSetting sets the error and changes nothing else',
    async (_case, arrange, value, message) => {
      arrange();
      await state().updateSetting('reasoning', value as boolean);
      expect(state().error).toBe(message);
      expect(state().settings).toEqual(defaultNoteSettings);
      expect(await cached()).toBeNull();
      expect(await queue()).toEqual([]);
      expect(await serverRows()).toEqual({});
    },
  );

  it('offline, a change lives in the record, the cache and the queue, survives a fetch, and sync sends it', async () => {
    useSyncStore.setState({ isOnline: false });
    await state().updateSetting('ocrEnhance', true);
    expect(state().settings.ocrEnhance).toBe(true);
    expect((await cached())?.ocrEnhance).toBe(true);
    const queued = await queue();
    expect(queued).toEqual([
      expect.objectContaining({
        type: 'user',
        action: 'update',
        data: { noteSettings: { ocrEnhance: true } },
      }),
    ]);
    expect(await serverRows()).toEqual({});

    // Back online before the queue was sent: the unsent change stays on screen over the rows.
    useSyncStore.setState({ isOnline: true });
    await state().fetchSettings();
    expect(state().settings.ocrEnhance).toBe(true);

    expect(await replaySyncQueue()).toEqual({ sent: 1, setAside: 0, waiting: 0 });
    expect(await queue()).toEqual([]);
    expect(await serverRows()).toEqual({ ocr_enhance: true });
  });

  it('a write the data service refuses is reported and queued, and the sync sets it aside with the reason', async () => {
    // The user the app believes signed in is not the session's: row-level security refuses the row.
    useUserStore.setState({ user: { id: '00000000-0000-4000-8000-000000000001', email } });
    await state().updateSetting('reasoning', true);
    expect(state().error).toEqual(expect.stringMatching(/row-level security|policy|denied/i));
    expect(state().settings.reasoning).toBe(true);
    expect(await queue()).toEqual([
      expect.objectContaining({ type: 'user', data: { noteSettings: { reasoning: true } } }),
    ]);

    expect(await replaySyncQueue()).toEqual({ sent: 0, setAside: 1, waiting: 0 });
    expect(useSyncStore.getState().setAside).toEqual([
      expect.objectContaining({
        reason: expect.stringMatching(/row-level security|policy|denied/i),
      }),
    ]);
    await useSyncStore.getState().dismissSetAside(useSyncStore.getState().setAside[0]!.entry.id);
  });

  it('resetToDefaults writes all ten rows, and a fetch after it reads the defaults', async () => {
    await insertRows({ with_context: false, reasoning: true, model: 'gpt-4o' });
    await state().fetchSettings();
    await state().resetToDefaults();
    expect(state().settings).toEqual(defaultNoteSettings);
    expect(await serverRows()).toEqual({
      with_context: true,
      note_style: 'core',
      ocr_enhance: false,
      network_informations: false,
      prefer_language: null,
      sync_to_notion: false,
      model: 'gpt-4o-mini',
      reasoning: false,
      extract_sub_image: false,
      add_header_and_footer_in_pdf: true,
    });
    await state().fetchSettings();
    // A null row reads as no row: the preferred language is then no value at all.
    expect(state().settings).toEqual({ ...defaultNoteSettings, preferLanguage: undefined });
  });
});
