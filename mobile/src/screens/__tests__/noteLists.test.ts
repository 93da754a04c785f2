import { beforeEach, describe, expect, it } from '@jest/globals';

import type { Note } from '@/records';
import { useNoteStore } from '@/stores/useNoteStore';

import { isFinishedOrFailed, shownNotesSelector } from '../noteLists';

const initial = useNoteStore.getState();
const note = (id: number, extra: Partial<Note> = {}): Note => ({
  id,
  notebook_id: 1,
  content: `# Note ${id}`,
  step: 'done',
  type: 'text',
  cacheID: '',
  ...extra,
});

beforeEach(() => {
  useNoteStore.setState(initial, true);
  const { setNotesForNotebook, addNote } = useNoteStore.getState();
  setNotesForNotebook(1, [note(1), note(-2, { step: 'pending', cacheID: 'cache_2' }), note(3)]);
  addNote(note(9, { notebook_id: 2 }));
});

describe('shownNotesSelector', () => {
  it.each<[string, boolean, () => void]>([
    [
      'a streamed state of a note in progress',
      false,
      () => useNoteStore.getState().updateNoteLocal(-2, { content: 'more' }),
    ],
    [
      'an edit of a finished note',
      false,
      () => useNoteStore.getState().updateNoteLocal(3, { content: '# Three' }),
    ],
    [
      'a change in another notebook',
      false,
      () => useNoteStore.getState().updateNoteLocal(9, { step: 'error' }),
    ],
    [
      'a note that finishes',
      true,
      () => useNoteStore.getState().updateNoteLocal(-2, { step: 'done' }),
    ],
    [
      'a deleted note',
      true,
      () => useNoteStore.getState().updateNoteLocal(1, { deleted_at: 'now' }),
    ],
    [
      'a capture that gets its row id',
      true,
      () => useNoteStore.getState().updateNoteLocal(-2, { id: 42 }),
    ],
    ['a new note', true, () => useNoteStore.getState().addNote(note(4))],
  ])('after %s gives a new list: %s', (_name, changes, change) => {
    const select = shownNotesSelector(1, isFinishedOrFailed);
    const before = select(useNoteStore.getState());
    change();
    const after = select(useNoteStore.getState());
    expect(after !== before).toBe(changes);
    // Whatever it gives is what a fresh look at the notebook gives.
    expect(after).toEqual(shownNotesSelector(1, isFinishedOrFailed)(useNoteStore.getState()));
  });

  it('lists the finished notes first, then those in progress under their capture key', () => {
    const shown = shownNotesSelector(1, isFinishedOrFailed)(useNoteStore.getState());
    expect(shown).toEqual([
      { id: 1, key: '1', part: 'finished' },
      { id: 3, key: '3', part: 'finished' },
      { id: -2, key: 'cache_2', part: 'inProgress' },
    ]);
  });
});
