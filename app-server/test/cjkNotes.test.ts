// Notes made from Japanese and Korean pages are found by words as their users type them: by the
// note search and by the local assistant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppServer } from '../src/server.js';
import { PAGE_TEXTS, PageRenderer } from './support/languagePages.js';
import { generateNote, newNotebook, photoNote, uploadPhoto } from './support/photoNotes.js';
import {
  createUser,
  readChunks,
  startDataService,
  startTestAppServer,
  streamedText,
  type DataServiceHandle,
  type TestUser,
} from './support/stack.js';

let data: DataServiceHandle;
let server: AppServer;
let alice: TestUser;
let notebookId: number;
const notes: Record<'ja' | 'ko', number> = { ja: 0, ko: 0 };

async function noteFromPage(page: Buffer): Promise<number> {
  const id = await photoNote(alice, notebookId, await uploadPhoto(alice, page));
  await readChunks(await generateNote(server.url, alice, id));
  return id;
}

beforeAll(async () => {
  data = await startDataService();
  server = await startTestAppServer(data);
  alice = await createUser(data);
  // The whole page, so that its every word can be searched for.
  await alice.db.from('user_settings').insert({
    user_id: alice.id,
    category: 'note',
    setting_key: 'note_style',
    setting_value: 'information',
  });
  notebookId = await newNotebook(alice, 'Biology');
  const renderer = new PageRenderer();
  try {
    notes.ja = await noteFromPage(await renderer.render(PAGE_TEXTS.ja));
    notes.ko = await noteFromPage(await renderer.render(PAGE_TEXTS.ko));
  } finally {
    await renderer.close();
  }
}, 120_000);
afterAll(async () => {
  await server?.close();
  await data?.close();
});

describe('notes of Japanese and Korean pages', () => {
  it('hold the page in its language', async () => {
    const { data: rows } = await alice.db
      .from('notes')
      .select('id, content')
      .in('id', [notes.ja, notes.ko]);
    const content = (id: number) => rows!.find((r) => r.id === id)!.content as string;
    expect(content(notes.ja).split('\n')[0]).toBe(`# ${PAGE_TEXTS.ja.heading}`);
    expect(content(notes.ko).split('\n')[0]).toBe(`# ${PAGE_TEXTS.ko.heading}`);
  });

  it.each([
    // Kanji, a kana and kanji mix, katakana; a Korean noun without its particle, and with one.
    ['光合成', 'ja'],
    ['二酸化炭素', 'ja'],
    ['取り込み', 'ja'],
    ['エネルギー', 'ja'],
    ['식물', 'ko'],
    ['광합성은', 'ko'],
    ['포도당', 'ko'],
  ] as const)('are found by the search for %s', async (query, language) => {
    const { data: found, error } = await alice.db.rpc('search_note_fulltext', { query });
    expect(error).toBeNull();
    const ids = (found as { id: number }[]).map((n) => n.id);
    expect(ids[0]).toBe(notes[language]);
  });

  it.each([
    ['光合成とは何ですか', 'ja', '光合成は光のエネルギー'],
    ['포도당은 무엇을 저장합니까?', 'ko', '포도당은 얻은 에너지'],
  ] as const)('answer the local assistant asked %s', async (question, language, passage) => {
    const chatId = `chat-${Math.random().toString(36).slice(2)}`;
    const res = await fetch(`${server.url}/api/chat/${chatId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: alice.token },
      body: JSON.stringify({
        id: chatId,
        model: 'gpt-4',
        mentions: [],
        notebook_id: notebookId,
        messages: [{ id: 'u1', role: 'user', parts: [{ type: 'text', text: question }] }],
      }),
    });
    expect(res.status).toBe(200);
    const reply = streamedText(await readChunks(res));
    expect(reply).toContain(passage);
    expect(reply).toContain(`[note:${notes[language]}]`);
  });
});
