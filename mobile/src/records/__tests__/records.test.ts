/*
 * Pins down how wire rows become app records and how the small id, version, file name and user
 * helpers treat odd input. Most cases build a row from shared defaults, convert it for a given
 * origin, and check the step, the type and which objects received a public URL. The tables list
 * the expected result beside each input, so a changed rule shows up as one named case.
 */
import { describe, expect, it } from '@jest/globals';

import {
  fileNameOfPath,
  idFromKey,
  isAudioOnly,
  isUser,
  Note,
  noteFromRow,
  NoteRow,
  NoteRowOrigin,
  notebookFromRow,
  NotebookRow,
  regeneratedVersion,
  userFromAuthUser,
} from '@/records';

const publicUrlOf = (path: string) => `https://files.example/images/${path}`;

/**
 * The overrides are spread last, so a case can replace any default, also with null. The default
 * content is not blank, which matters for the failure cases: a row counts as failed only when its
 * text is blank.
 */
const row = (fields: Partial<NoteRow> = {}): NoteRow => ({
  id: 7,
  notebook_id: 3,
  content: '# T\n\nbody',
  version: 2,
  generated_at: '2026-01-02T03:04:05.678Z',
  ...fields,
});
const image = { path: 'u1/abc.png', name: 'image.png' };
const source = { path: 'u1/talk.m4a', type: 'audio', duration: 12 };

describe('noteFromRow', () => {
  it('sets the producer step, empty cacheID and generated_at in milliseconds', () => {
    const note = noteFromRow(row(), 'done', { kind: 'created' });
    expect(note).toMatchObject({ id: 7, step: 'done', cacheID: '', type: 'text' });
    // Date.UTC counts months from 0, so 0 is January, matching the 01 in the row's text.
    expect(note.generated_at).toBe(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
  });

  it.each([null, undefined, 'not a time'] as const)(
    'gives no generated_at for %p',
    (generated_at) => {
      expect(
        noteFromRow(row({ generated_at }), 'done', { kind: 'created' }).generated_at,
      ).toBeNull();
    },
  );

  // The step becomes "error" only when the row has an error_reason, its content is blank after
  // trimming, and regenerate is not true. The last two cases each break one of these conditions,
  // so the step passed in, "listening", survives.
  const failure = { message: 'The model did not answer', code: 500 };
  it.each([
    ['no text', { content: '' }, 'error'],
    ['only spaces', { content: '  \n' }, 'error'],
    ['a regeneration asked for', { content: '', regenerate: true }, 'listening'],
    ['earlier text kept', { content: '# Kept' }, 'listening'],
  ] as [string, Partial<NoteRow>, string][])(
    "a row with the server's error_reason and %s gets step %s",
    (_case, fields, step) => {
      // The step is settled before the origin is looked at, so all four origins must agree. For
      // the update, the local note's own step "done" must not leak into the result.
      const origins: NoteRowOrigin[] = [
        { kind: 'fetch', publicUrlOf },
        { kind: 'created' },
        { kind: 'realtimeInsert', publicUrlOf },
        { kind: 'realtimeUpdate', local: noteFromRow(row(), 'done', { kind: 'created' }) },
      ];
      for (const origin of origins)
        expect(
          noteFromRow(row({ error_reason: failure, ...fields }), 'listening', origin).step,
        ).toBe(step);
    },
  );

  // With neither object, a fetched row is "text" but a realtime insert is "image". When an insert
  // has both objects, only the image gets a URL; with a source alone, the source gets it and its
  // kind becomes the type.
  const originCases: {
    kind: 'fetch' | 'created' | 'realtimeInsert';
    img: typeof image | null;
    src: typeof source | null;
    type: string;
    imageUrl: boolean;
    sourceUrl: boolean;
  }[] = [
    { kind: 'fetch', img: null, src: null, type: 'text', imageUrl: false, sourceUrl: false },
    { kind: 'fetch', img: image, src: source, type: 'image', imageUrl: true, sourceUrl: true },
    { kind: 'fetch', img: null, src: source, type: 'text', imageUrl: false, sourceUrl: true },
    { kind: 'created', img: image, src: null, type: 'image', imageUrl: false, sourceUrl: false },
    {
      kind: 'realtimeInsert',
      img: null,
      src: null,
      type: 'image',
      imageUrl: false,
      sourceUrl: false,
    },
    {
      kind: 'realtimeInsert',
      img: null,
      src: source,
      type: 'audio',
      imageUrl: false,
      sourceUrl: true,
    },
    {
      kind: 'realtimeInsert',
      img: image,
      src: source,
      type: 'image',
      imageUrl: true,
      sourceUrl: false,
    },
  ];
  it.each(originCases)(
    '$kind row (image URL $imageUrl, source URL $sourceUrl) has type $type',
    ({ kind, img, src, type, imageUrl, sourceUrl }) => {
      const origin = kind === 'created' ? { kind } : { kind, publicUrlOf };
      const note = noteFromRow(row({ image: img, alter_source: src }), 'listening', origin);
      expect(note.type).toBe(type);
      expect(note.image?.signedURL).toBe(imageUrl ? publicUrlOf(image.path) : undefined);
      expect(note.alter_source?.signedURL).toBe(sourceUrl ? publicUrlOf(source.path) : undefined);
      // The duration is a member the conversion does not know by name, so this checks that copying
      // the source keeps such extra members.
      expect(note.alter_source?.duration).toBe(src ? 12 : undefined);
    },
  );

  it('fetch gives no value for absent image and source', () => {
    // The row has no image or source member at all, so undefined has to be turned into null.
    const note = noteFromRow(row(), 'done', { kind: 'fetch', publicUrlOf });
    expect(note.image).toBeNull();
    expect(note.alter_source).toBeNull();
  });

  it('realtime update keeps the local type and merges the row objects over the local ones', () => {
    const local: Note = {
      ...noteFromRow(row({ image }), 'pending', { kind: 'fetch', publicUrlOf }),
      type: 'pdf',
    };
    const note = noteFromRow(
      row({ image: { path: 'u1/new.png' }, alter_source: source, version: 3 }),
      'done',
      {
        kind: 'realtimeUpdate',
        local,
      },
    );
    expect(note.type).toBe('pdf');
    // The row's image brings only a path, which wins over the local one; name and signedURL are
    // missing from it and so stay as the local note had them.
    expect(note.image).toEqual({
      path: 'u1/new.png',
      name: 'image.png',
      signedURL: publicUrlOf(image.path),
    });
    // The row does carry a source, but the local note has none to merge into, so the result is
    // null.
    expect(note.alter_source).toBeNull();
    expect(note.version).toBe(3);
  });
});

describe('notebookFromRow', () => {
  // Audio-only needs attachments or a truthy transcribe, and also no notes. The first case fails
  // on note_orders [5]; the third leaves note_orders out, which counts as no notes; in the fourth,
  // transcribe 0 is falsy.
  const cases: (Partial<NotebookRow> & { audioOnly: boolean })[] = [
    { attachments: ['a'], properties: {}, note_orders: [5], audioOnly: false },
    { attachments: ['a'], properties: {}, note_orders: [], audioOnly: true },
    { attachments: [], properties: { transcribe: true }, audioOnly: true },
    { attachments: [], properties: { transcribe: 0 }, audioOnly: false },
    { attachments: null, properties: null, note_orders: null, audioOnly: false },
  ];
  it.each(cases)(
    'attachments $attachments, properties $properties, note_orders $note_orders',
    (fields) => {
      // The expected value is split off so that it never enters the row and the conversion has to
      // work it out.
      const { audioOnly, ...columns } = fields;
      const notebook = notebookFromRow({ id: 1, title: 'N', ...columns });
      expect(notebook.audioOnly).toBe(audioOnly);
      expect(isAudioOnly(notebook)).toBe(audioOnly);
      expect(notebook.title).toBe('N');
    },
  );
});

describe('small rules', () => {
  it.each<[{ version?: number | null }, number]>([
    [{ version: 4 }, 5],
    [{}, 2],
    [{ version: null }, 2],
  ])('regeneratedVersion(%p) is %p', (note, version) => {
    expect(regeneratedVersion(note)).toBe(version);
  });

  // A path without a slash gives index -1, so the slice starts at 0 and keeps the whole name. A
  // trailing slash or an empty path leaves nothing after it, and the fallback name is used.
  it.each([
    ['/data/cache/photo.jpg', 'photo.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['/data/cache/', 'image.png'],
    ['', 'image.png'],
  ])('fileNameOfPath(%p) is %p', (path, name) => {
    expect(fileNameOfPath(path)).toBe(name);
  });

  // The empty string must be refused by the pattern, since Number('') would give 0, the value of
  // NO_NOTE_ID. The twenty nines match the pattern but exceed the safe integer range, where
  // neighbouring ids could no longer be told apart.
  it.each<[string, number | undefined]>([
    ['12', 12],
    ['-3', -3],
    ['1.5', undefined],
    ['abc', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('idFromKey(%p) is %p', (key, id) => {
    expect(idFromKey(key)).toBe(id);
  });

  it('builds the user record from id, email and metadata only', () => {
    const user = userFromAuthUser({
      id: 'u1',
      email: 'a@b.c',
      user_metadata: { full_name: 'Ann', avatar_url: 'https://x/a.png', role: 'admin' },
    });
    // toEqual fails on extra members, so the role in the metadata must not be carried over.
    expect(user).toEqual({
      id: 'u1',
      email: 'a@b.c',
      full_name: 'Ann',
      avatar_url: 'https://x/a.png',
    });
    expect(userFromAuthUser({ id: 'u2' })).toEqual({
      id: 'u2',
      email: '',
      full_name: null,
      avatar_url: null,
    });
  });

  it.each<[unknown, boolean]>([
    [{ id: 'u1', email: 'a' }, true],
    [null, false],
    [5, false],
    [['u1'], false],
    [{ id: 4 }, false],
  ])('isUser(%p) is %p', (value, expected) => {
    expect(isUser(value)).toBe(expected);
  });
});
