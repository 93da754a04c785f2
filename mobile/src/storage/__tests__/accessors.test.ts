import AsyncStorage from '@react-native-async-storage/async-storage';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { Note } from '@/records';
import { NotebookStorage, NoteStorage, STORAGE_KEYS, UserStorage } from '@/storage';

const note = (id: number, notebook_id = 12): Note => ({
  id,
  notebook_id,
  content: `note ${id}`,
  step: 'done',
  type: 'text',
  cacheID: '',
});

const storeNotes = (value: unknown) =>
  AsyncStorage.setItem(
    STORAGE_KEYS.NOTES,
    typeof value === 'string' ? value : JSON.stringify(value),
  );

const asPlain = async () => {
  const { notes, notebookNotes, fetchedNotebooks } = await NoteStorage.load();
  return {
    notes: Object.fromEntries([...notes].map(([id, n]) => [id, n.content])),
    notebookNotes: Object.fromEntries(notebookNotes),
    fetched: [...fetchedNotebooks],
  };
};

beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('NoteStorage', () => {
  const stored = async (key: string) => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null');

  it('writes one entry per note and per notebook list, and reads them back, temporary ids included', async () => {
    const notes = new Map([
      [5, note(5)],
      [-3, note(-3)],
    ]);
    const notebookNotes = new Map([[12, [5, -3]]]);
    expect(await NoteStorage.save(notes, notebookNotes, new Set([12]))).toBe(true);
    expect(await stored('@tavro/note/-3')).toEqual(note(-3));
    expect(await stored('@tavro/note/5')).toEqual(note(5));
    expect(await stored('@tavro/notebook_notes/12')).toEqual([5, -3]);
    expect(await stored(STORAGE_KEYS.NOTES)).toMatchObject({
      notebooks: [12],
      fetchedNotebooks: [12],
    });

    const loaded = await NoteStorage.load();
    expect(loaded.notes.get(-3)).toEqual(note(-3));
    expect(loaded.notebookNotes.get(12)).toEqual([5, -3]);
    expect(loaded.fetchedNotebooks).toEqual(new Set([12]));
  });

  it('writes fetchedNotebooks as an empty list without the set', async () => {
    await NoteStorage.save(new Map(), new Map());
    expect(await stored(STORAGE_KEYS.NOTES)).toMatchObject({ notebooks: [], fetchedNotebooks: [] });
  });

  it('a later save writes only what changed, and drops the entries of removed notes and notebooks', async () => {
    const first = new Map([
      [5, note(5)],
      [6, note(6)],
      [7, note(7, 13)],
    ]);
    await NoteStorage.save(
      first,
      new Map([
        [12, [5, 6]],
        [13, [7]],
      ]),
    );
    const multiSet = jest.spyOn(AsyncStorage, 'multiSet');
    multiSet.mockClear();
    const edited = new Map(first).set(5, { ...note(5), content: 'edited' });
    edited.delete(7);
    await NoteStorage.save(edited, new Map([[12, [5, 6]]]));
    const written = multiSet.mock.calls.flatMap(([pairs]) => pairs.map(([key]) => key));
    expect(written.sort()).toEqual([
      '@tavro/note/5',
      '@tavro/notebook_notes/12',
      STORAGE_KEYS.NOTES,
    ]);
    expect(await AsyncStorage.getItem('@tavro/note/7')).toBeNull();
    expect(await AsyncStorage.getItem('@tavro/notebook_notes/13')).toBeNull();
    expect(await asPlain()).toEqual({
      notes: { '5': 'edited', '6': 'note 6' },
      notebookNotes: { '12': [5, 6] },
      fetched: [],
    });
  });

  it('a save after the cache was changed elsewhere writes everything again', async () => {
    await NoteStorage.save(new Map([[5, note(5)]]), new Map([[12, [5]]]));
    await AsyncStorage.clear();
    await NoteStorage.save(
      new Map([
        [5, note(5)],
        [6, note(6)],
      ]),
      new Map([[12, [5, 6]]]),
    );
    expect(await asPlain()).toEqual({
      notes: { '5': 'note 5', '6': 'note 6' },
      notebookNotes: { '12': [5, 6] },
      fetched: [],
    });
  });

  const empty = { notes: {}, notebookNotes: {}, fetched: [] };
  it.each<[string, unknown, Awaited<ReturnType<typeof asPlain>>]>([
    ['nothing stored', undefined, empty],
    ['the text null', 'null', empty],
    ['not JSON', '{broken', empty],
    ['a list', [note(1)], empty],
    ['a number', 7, empty],
    ['notes without notebookNotes', { notes: { '5': note(5) } }, empty],
    ['notebookNotes without notes', { notebookNotes: { '12': [5] }, notes: null }, empty],
    [
      'the current form without fetchedNotebooks',
      { notes: { '-3': note(-3) }, notebookNotes: { '12': [-3] } },
      { notes: { '-3': 'note -3' }, notebookNotes: { '12': [-3] }, fetched: [] },
    ],
    [
      'the current form with foreign members and values',
      {
        notes: { '5': note(5), x: note(6), '7': 'junk' },
        notebookNotes: { '12': [5, 'a'], '13': 'x' },
        fetchedNotebooks: [12, 'z'],
      },
      { notes: { '5': 'note 5' }, notebookNotes: { '12': [5] }, fetched: [12] },
    ],
    [
      'notesById and notesByNotebook',
      {
        notesById: { '5': { ...note(5), content: 'by id' } },
        notesByNotebook: { '12': [note(5), note(7)], '13': [note(8, 13)], '14': 'x' },
      },
      {
        notes: { '5': 'by id', '7': 'note 7', '8': 'note 8' },
        notebookNotes: { '12': [5, 7], '13': [8] },
        fetched: [],
      },
    ],
    [
      'notesByNotebook only',
      { notesByNotebook: { '12': [note(5), 'junk'] } },
      { notes: { '5': 'note 5' }, notebookNotes: { '12': [5] }, fetched: [] },
    ],
    [
      'the oldest layout',
      { '12': [note(5), note(7)], '13': 'x' },
      { notes: { '5': 'note 5', '7': 'note 7' }, notebookNotes: { '12': [5, 7] }, fetched: [] },
    ],
    [
      'the oldest layout with a repeated id',
      { '12': [note(5)], '14': [{ ...note(5, 14), content: 'later' }] },
      { notes: { '5': 'later' }, notebookNotes: { '12': [5], '14': [5] }, fetched: [] },
    ],
  ])('loads %s', async (_name, stored, expected) => {
    if (stored !== undefined) await storeNotes(stored);
    expect(await asPlain()).toEqual(expected);
  });

  it("moves a cache in today's single-document layout to one entry per note, once", async () => {
    await storeNotes({
      notes: { '5': note(5), '-3': note(-3), '8': note(8, 13) },
      notebookNotes: { '12': [5, -3], '13': [8] },
      fetchedNotebooks: [12],
    });
    const moved = await asPlain();
    expect(moved).toEqual({
      notes: { '5': 'note 5', '-3': 'note -3', '8': 'note 8' },
      notebookNotes: { '12': [5, -3], '13': [8] },
      fetched: [12],
    });
    expect(await stored('@tavro/note/-3')).toEqual(note(-3));
    expect(await stored('@tavro/notebook_notes/13')).toEqual([8]);
    const index = await stored(STORAGE_KEYS.NOTES);
    expect(index).not.toHaveProperty('notes');
    expect(index).toMatchObject({ notebooks: [12, 13], fetchedNotebooks: [12] });

    // Read again, the entries are what is read: nothing is moved a second time.
    const multiSet = jest.spyOn(AsyncStorage, 'multiSet');
    multiSet.mockClear();
    expect(await asPlain()).toEqual(moved);
    expect(multiSet).not.toHaveBeenCalled();
  });

  it('an older layout is moved the same way', async () => {
    await storeNotes({ '12': [note(5)] });
    await NoteStorage.load();
    expect(await stored('@tavro/note/5')).toEqual(note(5));
    expect(await stored(STORAGE_KEYS.NOTES)).toMatchObject({
      notebooks: [12],
      fetchedNotebooks: [],
    });
  });
});

describe('NotebookStorage', () => {
  it('saves the list and loads it; anything else loads as an empty list', async () => {
    const notebooks = [{ id: 1, title: 'A' }];
    expect(await NotebookStorage.save(notebooks)).toBe(true);
    expect(await NotebookStorage.load()).toEqual(notebooks);
    await AsyncStorage.setItem(STORAGE_KEYS.NOTEBOOKS, '{"id":1}');
    expect(await NotebookStorage.load()).toEqual([]);
    await AsyncStorage.setItem(
      STORAGE_KEYS.NOTEBOOKS,
      '[null, 3, {"id":"x"}, {"id":2,"title":"B"}]',
    );
    expect(await NotebookStorage.load()).toEqual([{ id: 2, title: 'B' }]);
    await AsyncStorage.removeItem(STORAGE_KEYS.NOTEBOOKS);
    expect(await NotebookStorage.load()).toEqual([]);
  });
});

describe('UserStorage', () => {
  it('saves the user and JSON null after sign-out', async () => {
    const user = { id: 'u1', email: 'a@b.c', full_name: null, avatar_url: null };
    await UserStorage.save(user);
    expect(await UserStorage.load()).toEqual(user);
    await UserStorage.save(null);
    expect(await AsyncStorage.getItem(STORAGE_KEYS.USER)).toBe('null');
    expect(await UserStorage.load()).toBeNull();
  });

  it.each(['null', '"someone"', '[]', '{"email":"a"}'])('loads %s as no user', async (text) => {
    await AsyncStorage.setItem(STORAGE_KEYS.USER, text);
    expect(await UserStorage.load()).toBeNull();
  });
});
