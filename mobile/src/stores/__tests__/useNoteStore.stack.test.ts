import AsyncStorage from '@react-native-async-storage/async-storage';
import { afterEach, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { Note, NoteRow } from '@/records';
import { supabase } from '@/services/supabase';
import { NoteStorage, STORAGE_KEYS } from '@/storage';
import { useNoteStore } from '@/stores/useNoteStore';
import { useSyncStore } from '@/stores/useSyncStore';

import { createPasswordAccount, uniqueEmail } from '../../../jest/stack/stack';

const initialNotes = useNoteStore.getState();
const initialSync = useSyncStore.getState();

function note(id: number, notebook_id: number, extra: Partial<Note> = {}): Note {
  return {
    id,
    notebook_id,
    content: `note ${id}`,
    step: 'done',
    type: 'text',
    cacheID: '',
    ...extra,
  };
}

const state = () => useNoteStore.getState();
const storedQueue = async () =>
  JSON.parse((await AsyncStorage.getItem(STORAGE_KEYS.SYNC_QUEUE)) ?? '[]') as {
    type: string;
    action: string;
    data: Record<string, unknown>;
    id: string;
  }[];
const cached = () => NoteStorage.load();

beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
  useNoteStore.setState(initialNotes, true);
  useSyncStore.setState(initialSync, true);
  // Only the app's own keys: the session lives in the same store.
  await AsyncStorage.multiRemove([STORAGE_KEYS.NOTES, STORAGE_KEYS.SYNC_QUEUE]);
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('the three indexes', () => {
  it('addNote stores, indexes the cacheID and appends once', () => {
    state().addNote(note(1, 10));
    state().addNote(note(2, 10, { cacheID: 'cache_1_a' }));
    state().addNote(note(1, 10, { content: 'again' }));
    expect(
      state()
        .getNotesForNotebook(10)
        .map((n) => [n.id, n.content]),
    ).toEqual([
      [1, 'again'],
      [2, 'note 2'],
    ]);
    expect(state().getNoteByCacheId('cache_1_a')?.id).toBe(2);
  });

  it('publishes new collections on every change', () => {
    state().addNote(note(1, 10));
    const before = state();
    state().updateNoteLocal(1, { content: 'x' });
    expect(state().notes).not.toBe(before.notes);
    expect(before.notes.get(1)?.content).toBe('note 1');
  });

  it('setNotesForNotebook replaces the listed notes and their cacheIDs, leaving other notebooks', () => {
    state().addNote(note(-2, 10, { step: 'creating', cacheID: 'temp-2' }));
    state().addNote(note(5, 11));
    state().setNotesForNotebook(10, [note(8, 10), note(7, 10, { cacheID: 'cache_9_b' })]);
    expect(state().notebookNotes.get(10)).toEqual([8, 7]);
    expect(state().notes.has(-2)).toBe(false);
    expect(state().getNoteByCacheId('temp-2')).toBeUndefined();
    expect(state().getNoteByCacheId('cache_9_b')?.id).toBe(7);
    expect(
      state()
        .getNotesForNotebook(11)
        .map((n) => n.id),
    ).toEqual([5]);
  });

  it('promotes a temporary id in place and re-points its cacheID', () => {
    state().addNote(note(4, 10));
    state().addNote(note(-3, 10, { cacheID: 'cache_5_c', step: 'creating' }));
    state().addNote(note(6, 10));
    state().updateNoteLocal(-3, { id: 42, step: 'pending' });
    expect(state().notebookNotes.get(10)).toEqual([4, 42, 6]);
    expect(state().notes.has(-3)).toBe(false);
    expect(state().getNoteById(42)).toMatchObject({
      id: 42,
      step: 'pending',
      cacheID: 'cache_5_c',
    });
    expect(state().getNoteByCacheId('cache_5_c')?.id).toBe(42);
  });

  it('promotion onto an id the list already names keeps one entry, at the old place', () => {
    state().addNote(note(-3, 10, { cacheID: 'cache_5_c' }));
    state().addNote(note(4, 10));
    state().addNote(note(42, 10));
    state().updateNoteLocal(-3, { id: 42 });
    expect(state().notebookNotes.get(10)).toEqual([42, 4]);
  });

  it('re-indexes a changed cacheID and keeps a note under its own key', () => {
    state().addNote(note(3, 10, { cacheID: 'old' }));
    state().updateNoteLocal(3, { cacheID: 'new', id: 0 });
    expect(state().getNoteByCacheId('old')).toBeUndefined();
    expect(state().getNoteByCacheId('new')?.id).toBe(3);
    expect(state().getNoteById(3)?.id).toBe(3);
  });

  it('a note whose notebook changes leaves the old list for its place by creation time in the new one', () => {
    const at = (day: number) => ({ created_at: `2026-01-0${day}T00:00:00.000Z` });
    state().addNote(note(1, 10, at(2)));
    state().addNote(note(2, 10, at(3)));
    state().addNote(note(3, 11, at(1)));
    state().addNote(note(4, 11, at(4)));
    state().updateNoteLocal(2, { notebook_id: 11 });
    expect(state().notebookNotes.get(10)).toEqual([1]);
    expect(state().notebookNotes.get(11)).toEqual([3, 2, 4]);
    // Moved on another device: the pushed row moves it too, into a notebook not listed yet.
    state().handleRealtimeUpdate({ type: 'upsert', note: note(3, 12, at(1)) });
    expect(state().notebookNotes.get(11)).toEqual([2, 4]);
    expect(
      state()
        .getNotesForNotebook(12)
        .map((n) => n.id),
    ).toEqual([3]);
  });

  it('updateNoteLocal of an id that is not stored changes nothing', () => {
    const before = state();
    state().updateNoteLocal(99, { content: 'x', id: 100 });
    expect(state().notes).toBe(before.notes);
    expect(state().notebookNotes).toBe(before.notebookNotes);
  });

  it('removeNote drops the note, its cacheID and its list entry', () => {
    state().addNote(note(1, 10, { cacheID: 'c1' }));
    state().addNote(note(2, 10));
    state().removeNote(1);
    expect(state().notebookNotes.get(10)).toEqual([2]);
    expect(state().getNoteByCacheId('c1')).toBeUndefined();
    expect(state().getNoteById(1)).toBeUndefined();
  });

  it('getNotesForNotebook skips listed ids without a note', () => {
    useNoteStore.setState({
      notebookNotes: new Map([[10, [1, 2]]]),
      notes: new Map([[2, note(2, 10)]]),
    });
    expect(
      state()
        .getNotesForNotebook(10)
        .map((n) => n.id),
    ).toEqual([2]);
  });

  it('hands out temporary ids counting down, and tracks loading, fetched and pending changes', () => {
    expect([state().generateTempId(), state().generateTempId()]).toEqual([-1, -2]);
    expect(state().isNotebookLoading(3)).toBe(false);
    state().setNotebookLoading(3, true);
    expect(state().isNotebookLoading(3)).toBe(true);
    expect(state().isNotebookFetched(3)).toBe(false);
    state().markForSync(3, 7);
    state().markForSync(3, 7);
    state().markForSync(3, 8);
    expect(state().pendingChanges.get(3)).toEqual(['7', '8']);
  });
});

describe('the cache', () => {
  it.each([
    ['no temporary notes', -2, [1, 2]],
    ['a smallest key of -5', -6, [-5, -1, 3]],
    ['only -1', -2, [-1]],
  ])('after a load with %s the next temporary id is %d', async (_case, next, ids) => {
    await NoteStorage.save(new Map(ids.map((id) => [id, note(id, 10)])), new Map([[10, ids]]));
    await state().loadFromStorage();
    expect(state().nextTempId).toBe(next);
  });

  it('loads the three collections and rebuilds the cacheID index, leaving loading and error alone', async () => {
    await NoteStorage.save(
      new Map([
        [-4, note(-4, 10, { cacheID: 'temp-4' })],
        [9, note(9, 10)],
      ]),
      new Map([[10, [9, -4]]]),
      new Set([10]),
    );
    useNoteStore.setState({ loading: true, error: 'kept', notes: new Map([[1, note(1, 1)]]) });
    await state().loadFromStorage();
    expect([...state().notes.keys()].sort()).toEqual([-4, 9]);
    expect(state().getNoteByCacheId('temp-4')?.id).toBe(-4);
    expect(state().isNotebookFetched(10)).toBe(true);
    expect(state()).toMatchObject({ loading: true, error: 'kept' });
  });

  it('saveNoteItem merges the note and writes the cache', async () => {
    state().addNote(note(1, 10));
    await state().saveNoteItem(note(1, 10, { content: 'saved' }));
    expect((await cached()).notes.get(1)?.content).toBe('saved');
  });
});

describe('realtime changes', () => {
  it('upserts merge into a stored note or add a new one, and write the cache', async () => {
    state().addNote(note(1, 10, { cacheID: 'cache_1_x', type: 'image' }));
    state().handleRealtimeUpdate({
      type: 'upsert',
      note: note(1, 10, { content: 'pushed', type: 'image' }),
    });
    state().handleRealtimeUpdate({ type: 'upsert', note: note(2, 10) });
    expect(
      state()
        .getNotesForNotebook(10)
        .map((n) => n.content),
    ).toEqual(['pushed', 'note 2']);
    await state().saveToStorage();
    expect([...(await cached()).notes.keys()]).toEqual([1, 2]);
  });

  it('a delete of a note that is not stored changes nothing but still writes the cache', async () => {
    state().addNote(note(1, 10));
    const save = jest.spyOn(NoteStorage, 'save');
    state().handleRealtimeUpdate({ type: 'delete', note: { id: 77 } });
    expect(save).toHaveBeenCalledTimes(1);
    expect(state().notebookNotes.get(10)).toEqual([1]);
  });
});

describe('offline', () => {
  beforeEach(() => useSyncStore.setState({ isOnline: false }));

  it('fetchNotes makes memory equal the cache and leaves loading and error alone', async () => {
    await NoteStorage.save(new Map([[3, note(3, 10)]]), new Map([[10, [3]]]));
    state().addNote(note(50, 11));
    useNoteStore.setState({ error: 'earlier' });
    await state().fetchNotes(10);
    expect([...state().notes.keys()]).toEqual([3]);
    expect(state()).toMatchObject({ loading: false, error: 'earlier' });
    expect(console.info).toHaveBeenCalledWith('Offline: Using cached notes for notebook', 10);
  });

  it('after a load without temporary notes two creates get -2 and -3 and are queued', async () => {
    await state().loadFromStorage();
    const first = await state().createNote(10, { content: 'one' });
    const second = await state().createNote(10, { content: 'two' });
    expect([first?.id, first?.cacheID, second?.id, second?.cacheID]).toEqual([
      -2,
      'temp-2',
      -3,
      'temp-3',
    ]);
    expect(first).toMatchObject({ step: 'creating', type: 'text', version: 1 });
    expect(typeof first?.generated_at).toBe('number');
    const queue = await storedQueue();
    expect(queue.map((e) => [e.type, e.action, e.data.content])).toEqual([
      ['note', 'create', 'one'],
      ['note', 'create', 'two'],
    ]);
    expect(typeof queue[0].data.generated_at).toBe('string');
    expect([...(await cached()).notes.keys()]).toEqual([-2, -3]);
  });

  it('updates apply locally, are queued with distinct ids and are marked for sync once', async () => {
    state().addNote(note(5, 10));
    for (const content of ['a', 'ab', 'abc']) await state().updateNote(5, { content });
    expect(state().getNoteById(5)?.content).toBe('abc');
    const queue = await storedQueue();
    expect(queue).toHaveLength(3);
    expect(new Set(queue.map((e) => e.id)).size).toBe(3);
    for (const entry of queue) expect(entry.id.startsWith('note_update_')).toBe(true);
    expect(state().pendingChanges.get(10)).toEqual(['5']);
    expect((await cached()).notes.get(5)?.content).toBe('abc');
  });

  it('a delete keeps the note with deleted_at and queues it', async () => {
    state().addNote(note(5, 10));
    await state().deleteNote(5);
    expect(typeof state().getNoteById(5)?.deleted_at).toBe('string');
    expect((await storedQueue()).map((e) => [e.action, e.data])).toEqual([
      ['delete', { id: 5, deleted_at: state().getNoteById(5)?.deleted_at }],
    ]);
  });

  it('regeneration queues version + 1 (2 without a version) and leaves the note "creating"', async () => {
    state().addNote(note(5, 10, { version: undefined, error_reason: { message: 'x', code: 0 } }));
    const result = await state().regenerateNote(5);
    expect(result).toMatchObject({ step: 'creating', version: 2, error_reason: null });
    expect(state().getNoteById(5)).toMatchObject({ step: 'creating', version: 2 });
    const [entry] = await storedQueue();
    expect(entry).toMatchObject({
      type: 'note',
      action: 'update',
      data: { id: 5, regenerate: true, version: 2 },
    });
  });

  it('syncWithServer does nothing', async () => {
    const fetchNotes = jest.spyOn(state(), 'fetchNotes');
    await state().syncWithServer();
    expect(fetchNotes).not.toHaveBeenCalled();
  });
});

it('regenerating a note that is not stored logs it and gives nothing', async () => {
  await expect(state().regenerateNote(123)).resolves.toBeNull();
  expect(console.error).toHaveBeenCalledWith('Error regenerating note:', 'no note 123');
  expect(state().error).toBeNull();
});

it('refuses an update that is not a change of a note', async () => {
  state().addNote(note(5, 10));
  await state().updateNote(5, 'text' as never);
  expect(console.error).toHaveBeenCalledWith('Error updating note:', { id: 5, changes: 'text' });
  expect(state().getNoteById(5)?.content).toBe('note 5');
  expect(state().refusedWrites.size).toBe(0);
});

describe('online, against the data service', () => {
  const PASSWORD = 'note-store-secret-1';
  let email: string;
  let notebookId: number;

  async function insertRow(
    fields: Partial<NoteRow> & Record<string, unknown> = {},
  ): Promise<NoteRow> {
    const { data, error } = await supabase
      .from('notes')
      .insert({ notebook_id: notebookId, content: '# Row', ...fields })
      .select()
      .single();
    if (error) throw error;
    return data as NoteRow;
  }

  async function row(id: number): Promise<NoteRow> {
    const { data, error } = await supabase.from('notes').select().eq('id', id).single();
    if (error) throw error;
    return data as NoteRow;
  }

  async function newNotebook(): Promise<number> {
    const { data, error } = await supabase
      .from('notebooks')
      .insert({ title: 'N' })
      .select('id')
      .single();
    if (error) throw error;
    return data.id;
  }

  beforeAll(async () => {
    email = uniqueEmail('notes');
    await createPasswordAccount(email, PASSWORD);
    const { error } = await supabase.auth.signInWithPassword({ email, password: PASSWORD });
    if (error) throw error;
  });
  beforeEach(async () => {
    notebookId = await newNotebook();
  });

  describe('fetchNotes', () => {
    it('turns the live rows into records, oldest first, and caches them', async () => {
      // A photo lies in its owner's folder; the schema refuses any other path.
      const owner = (await supabase.auth.getUser()).data.user!.id;
      const image = { path: `${owner}/photo.png`, name: 'image.png' };
      const later = await insertRow({
        content: 'later',
        created_at: '2026-01-02T00:00:00.000Z',
        image,
      });
      const earlier = await insertRow({
        content: 'earlier',
        created_at: '2026-01-01T00:00:00.000Z',
        generated_at: '2026-01-01T10:00:00.000Z',
        alter_source: { path: 'someone/a.m4a', type: 'audio' },
      });
      await insertRow({ content: 'gone', deleted_at: '2026-01-03T00:00:00.000Z' });

      await state().fetchNotes(notebookId);
      const notes = state().getNotesForNotebook(notebookId);
      expect(notes.map((n) => [n.id, n.step, n.type, n.cacheID])).toEqual([
        [earlier.id, 'done', 'text', ''],
        [later.id, 'done', 'image', ''],
      ]);
      expect(notes[0].generated_at).toBe(Date.parse('2026-01-01T10:00:00.000Z'));
      expect(notes[0].alter_source?.signedURL).toMatch(
        /\/storage\/v1\/object\/public\/images\/someone\/a\.m4a$/,
      );
      expect(notes[1].image?.signedURL).toMatch(new RegExp(`/images/${owner}/photo\\.png$`));
      expect(state()).toMatchObject({ loading: false, error: null });
      expect(state().isNotebookFetched(notebookId)).toBe(true);
      expect(typeof state().lastSync).toBe('number');
      expect((await cached()).notebookNotes.get(notebookId)).toEqual([earlier.id, later.id]);
    });

    it('shows loading only on the first fetch of a notebook', async () => {
      await insertRow();
      const seen: boolean[] = [];
      const stop = useNoteStore.subscribe((s) => seen.push(s.loading));
      await state().fetchNotes(notebookId);
      const first = [...seen];
      seen.length = 0;
      await state().refreshNotes(notebookId);
      stop();
      expect(first).toContain(true);
      expect(first.at(-1)).toBe(false);
      expect(seen.every((loading) => !loading)).toBe(true);
    });

    it('drops a "creating" placeholder with a temporary id from the notebook', async () => {
      const kept = await insertRow();
      state().addNote(note(-2, notebookId, { step: 'creating', cacheID: 'temp-2' }));
      await state().fetchNotes(notebookId);
      expect(state().notebookNotes.get(notebookId)).toEqual([kept.id]);
      expect(state().getNoteByCacheId('temp-2')).toBeUndefined();
    });

    describe('a failed note stays until the user acts', () => {
      const pipelineFailure = { message: 'Failed to process image: engine unavailable', code: 0 };
      const failedNote = (id: number, extra: Partial<Note> = {}) =>
        note(id, notebookId, {
          step: 'error',
          type: 'image',
          content: '',
          version: 0,
          error_reason: pipelineFailure,
          cacheID: `cache_${id}`,
          ...extra,
        });

      it('one only in memory, with or without a row, survives the cache load and the rows; a server failure comes back as one', async () => {
        const captured = await insertRow({ content: '', created_at: '2026-01-01T00:00:00.000Z' });
        const done = await insertRow({ content: '# Done', created_at: '2026-01-03T00:00:00.000Z' });
        const serverFailed = await insertRow({
          content: '',
          created_at: '2026-01-05T00:00:00.000Z',
          error_reason: { message: 'The model did not answer', code: 500 },
        });
        const neverStored = 1_766_000_000_000;
        state().addNote(failedNote(captured.id));
        // Failed between the first two rows: it keeps that place among them.
        state().addNote(
          failedNote(-3, { url: 'file:///photo.jpg', generated_at: Date.parse('2026-01-02') }),
        );
        state().addNote(failedNote(neverStored, { cacheID: `error-${neverStored}` }));

        for (const fetchAgain of [false, true]) {
          if (fetchAgain) await state().loadFromStorage();
          await state().fetchNotes(notebookId);
          expect(
            state()
              .getNotesForNotebook(notebookId)
              .map((n) => [n.id, n.step, n.error_reason?.message ?? null]),
          ).toEqual([
            [captured.id, 'error', pipelineFailure.message],
            [-3, 'error', pipelineFailure.message],
            [done.id, 'done', null],
            [serverFailed.id, 'error', 'The model did not answer'],
            [neverStored, 'error', pipelineFailure.message],
          ]);
        }
      });

      it.each([
        ['its row got text elsewhere', { content: '# Written elsewhere' }, 'done'],
        ['its row is being regenerated', { content: '', regenerate: true }, 'done'],
      ] as [string, Partial<NoteRow>, string][])(
        'gives way to its row when %s',
        async (_case, fields, step) => {
          const captured = await insertRow({ content: '' });
          state().addNote(failedNote(captured.id));
          await supabase.from('notes').update(fields).eq('id', captured.id);
          await state().fetchNotes(notebookId);
          expect(state().getNoteById(captured.id)).toMatchObject({ step, ...fields });
        },
      );

      it('goes with its row', async () => {
        const captured = await insertRow({ content: '' });
        state().addNote(failedNote(captured.id));
        await supabase.from('notes').delete().eq('id', captured.id);
        await state().fetchNotes(notebookId);
        expect(state().getNotesForNotebook(notebookId)).toEqual([]);
      });
    });

    it('a refused query sets the error and clears loading; the next fetch that succeeds clears it', async () => {
      await state().fetchNotes(Number.NaN);
      expect(state().error).toMatch(/.+/);
      expect(state().loading).toBe(false);
      expect(state().isNotebookLoading(Number.NaN)).toBe(false);
      expect(console.error).toHaveBeenCalledWith('Error fetching notes:', expect.anything());
      await state().fetchNotes(notebookId);
      expect(state()).toMatchObject({ error: null, loading: false });
    });

    it('syncWithServer fetches the known notebooks one after another', async () => {
      const other = await newNotebook();
      state().addNote(note(-5, notebookId));
      state().addNote(note(-6, other));
      const events: string[] = [];
      const fetchNotes = state().fetchNotes;
      useNoteStore.setState({
        fetchNotes: async (id) => {
          events.push(`start ${id}`);
          await fetchNotes(id);
          events.push(`end ${id}`);
        },
      });
      await state().syncWithServer();
      expect(events).toEqual([
        `start ${notebookId}`,
        `end ${notebookId}`,
        `start ${other}`,
        `end ${other}`,
      ]);
    });
  });

  describe('writes', () => {
    it('createNote inserts the row and keeps the note it gives back', async () => {
      const created = await state().createNote(notebookId, { content: '# New' });
      expect(created).toMatchObject({
        step: 'done',
        type: 'text',
        cacheID: '',
        version: 1,
        content: '# New',
      });
      expect(typeof created?.generated_at).toBe('number');
      expect((await row(created!.id)).content).toBe('# New');
      expect(
        state()
          .getNotesForNotebook(notebookId)
          .map((n) => n.id),
      ).toEqual([created!.id]);
    });

    it('a refused create keeps an "error" note under a millisecond id and gives nothing', async () => {
      const before = Date.now();
      await expect(state().createNote(2 ** 40, { content: 'x' })).resolves.toBeNull();
      const [failed] = state().getNotesForNotebook(2 ** 40);
      expect(failed.id).toBeGreaterThanOrEqual(before);
      expect(failed).toMatchObject({
        step: 'error',
        cacheID: `error-${failed.id}`,
        error_reason: { message: expect.stringMatching(/^Database error: .+/), code: 500 },
      });
      // The failure is the note's, not the notebook's.
      expect(state().error).toBeNull();
    });

    it('updateNote sends only columns, with generated_at as ISO text', async () => {
      const { id } = await insertRow();
      await state().fetchNotes(notebookId);
      const generatedAt = Date.parse('2026-05-01T12:00:00.000Z');
      await state().updateNote(id, {
        content: '# Edited',
        step: 'done',
        cacheID: 'cache_1_x',
        type: 'image',
        generated_at: generatedAt,
      });
      expect(state().error).toBeNull();
      const stored = await row(id);
      expect(stored.content).toBe('# Edited');
      expect(Date.parse(stored.generated_at!)).toBe(generatedAt);
      expect(state().getNoteById(id)).toMatchObject({ content: '# Edited', cacheID: 'cache_1_x' });
      expect(await storedQueue()).toEqual([]);
    });

    it('keystroke updates reach the row in call order, even when an earlier one travels slower', async () => {
      const { id } = await insertRow();
      await state().fetchNotes(notebookId);
      // The first update of the row is sent 300 ms late, as on a slow network (queries run when awaited).
      const from = supabase.from.bind(supabase);
      let slowed = false;
      jest.spyOn(supabase, 'from').mockImplementation(((table: string) => {
        const query = from(table);
        if (table !== 'notes' || slowed) return query;
        const update = query.update.bind(query);
        query.update = ((values: never) => {
          slowed = true;
          const filter = update(values);
          const then = filter.then.bind(filter);
          filter.then = ((done: never, failed: never) =>
            new Promise((resolve) => setTimeout(resolve, 300)).then(() =>
              then(done, failed),
            )) as never;
          return filter;
        }) as never;
        return query;
      }) as never);
      await Promise.all(
        ['# a', '# ab', '# abc'].map((content) => state().updateNote(id, { content })),
      );
      expect(slowed).toBe(true);
      expect((await row(id)).content).toBe('# abc');
    });

    it('a refused update is queued with the unfiltered changes; a refused move leaves the note in its notebook', async () => {
      const { id } = await insertRow();
      await state().fetchNotes(notebookId);
      await state().updateNote(id, { notebook_id: 2 ** 40, step: 'done' });
      expect(state().refusedWrites.get(id)).toEqual({
        operation: 'update',
        changes: { notebook_id: 2 ** 40, step: 'done' },
      });
      expect(state().error).toBeNull();
      expect(state().getNoteById(id)?.notebook_id).toBe(notebookId);
      expect(state().notebookNotes.get(notebookId)).toContain(id);
      const [entry] = await storedQueue();
      expect(entry).toMatchObject({
        type: 'note',
        action: 'update',
        data: { id, notebook_id: 2 ** 40, step: 'done' },
      });
    });

    it('deleteNote sets deleted_at on the row and drops the note', async () => {
      const { id } = await insertRow();
      await state().fetchNotes(notebookId);
      await state().deleteNote(id);
      expect(typeof (await row(id)).deleted_at).toBe('string');
      expect(state().getNoteById(id)).toBeUndefined();
      expect((await cached()).notes.has(id)).toBe(false);
    });

    it("a refused delete keeps the note, and the refusal is the note's", async () => {
      state().addNote(note(1.5, notebookId));
      await state().deleteNote(1.5);
      expect(state().refusedWrites.get(1.5)).toEqual({ operation: 'delete' });
      expect(state().error).toBeNull();
      expect(state().getNoteById(1.5)).toBeDefined();
    });

    it("a refused edit stays the note's over a successful fetch, is sent again on retry, and a successful write ends it", async () => {
      const { id } = await insertRow({ content: '# Kept' });
      await state().fetchNotes(notebookId);
      await state().updateNote(id, { notebook_id: 2 ** 40 });
      await state().updateNote(id, { content: '# Also refused', notebook_id: 2 ** 40 });
      await state().fetchNotes(notebookId);
      expect(state().error).toBeNull();
      expect(state().getNoteById(id)).toMatchObject({ content: '# Kept', notebook_id: notebookId });
      const refused = {
        operation: 'update',
        changes: { notebook_id: 2 ** 40, content: '# Also refused' },
      };
      expect(state().refusedWrites.get(id)).toEqual(refused);

      const queued = (await storedQueue()).length;
      await state().retryRefusedWrite(id);
      expect(state().refusedWrites.get(id)).toEqual(refused);
      expect(await storedQueue()).toHaveLength(queued + 1);

      // An edit that is taken settles the fields it carried; the rest still waits, until it is taken too.
      await state().updateNote(id, { notebook_id: notebookId });
      expect(state().refusedWrites.get(id)).toEqual({
        operation: 'update',
        changes: { content: '# Also refused' },
      });
      await state().retryRefusedWrite(id);
      expect(state().refusedWrites.has(id)).toBe(false);
      expect((await row(id)).content).toBe('# Also refused');
    });

    it('a fetch ends the refusal of an edit its row already carries and of a note gone from the rows', async () => {
      const { id } = await insertRow({ content: '# Before' });
      const gone = await insertRow();
      await state().fetchNotes(notebookId);
      useNoteStore.setState({
        refusedWrites: new Map([
          [id, { operation: 'update', changes: { content: '# Sent by the queue' } }],
          [gone.id, { operation: 'delete' }],
        ]),
      });
      await supabase.from('notes').update({ content: '# Sent by the queue' }).eq('id', id);
      await supabase
        .from('notes')
        .update({ deleted_at: new Date().toISOString() })
        .eq('id', gone.id);
      await state().fetchNotes(notebookId);
      expect(state().refusedWrites.size).toBe(0);
    });

    it('regenerateNote asks for a regeneration one version up and listens for it', async () => {
      const { id } = await insertRow({ version: 3 });
      await state().fetchNotes(notebookId);
      const result = await state().regenerateNote(id);
      expect(result).toMatchObject({ id, step: 'listening', version: 4, error_reason: null });
      expect(await row(id)).toMatchObject({ regenerate: true, version: 4 });
      expect(state().getNoteById(id)).toMatchObject({ step: 'listening', version: 4 });
    });

    it("while the regeneration request is on its way the note already carries the request's version", async () => {
      const { id } = await insertRow({ version: 3 });
      await state().fetchNotes(notebookId);
      const send = globalThis.fetch;
      let whileSent: Note | undefined;
      jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        const request = new Request(input, init);
        if (request.method === 'PATCH') whileSent = state().getNoteById(id);
        return send(input, init);
      });
      await state().regenerateNote(id);
      // The realtime echo of the request (the row at version 4) may come before the answer: it is not newer.
      expect(whileSent).toMatchObject({ step: 'pending', version: 4 });
    });

    it('a refused regeneration marks the note "error" with code 500', async () => {
      state().addNote(note(2.5, notebookId, { version: 1 }));
      await expect(state().regenerateNote(2.5)).resolves.toBeNull();
      expect(state().getNoteById(2.5)).toMatchObject({
        step: 'error',
        error_reason: { message: expect.stringMatching(/^Database error: .+/), code: 500 },
      });
      expect(state().error).toBeNull();
    });
  });
});
