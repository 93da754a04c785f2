import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppServer } from '../src/server.js';
import { startFakeProvider, type FakeProvider } from './support/fakeProvider.js';
import {
  createUser,
  chunkOf,
  readChunks,
  streamedText as text,
  startDataService,
  startTestAppServer,
  type DataServiceHandle,
  type TestUser,
} from './support/stack.js';

let data: DataServiceHandle;
let fake: FakeProvider;
let local: AppServer;
let withProvider: AppServer;
let alice: TestUser;
let bob: TestUser;
let notebookId: number;
let noteId: number;
let bobNotebookId: number;
let bobNoteId: number;

const userMessage = (text: string, id = `u-${Math.random().toString(36).slice(2)}`) => ({
  id,
  role: 'user',
  parts: [{ type: 'text', text }],
  metadata: { createdAt: '2026-12-23T08:00:00.000Z' },
});

function chat(
  server: AppServer,
  chatId: string,
  body: Record<string, unknown>,
  user: TestUser = alice,
) {
  return fetch(`${server.url}/api/chat/${chatId}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${user.token}`,
      apikey: user.token,
    },
    body: JSON.stringify({ id: chatId, model: 'gpt-4', mentions: [], ...body }),
  });
}

const note = async (user: TestUser, id: number) =>
  (await user.db.from('notes').select('content, version').eq('id', id).single()).data!;
const newChatId = () => `chat-${Math.random().toString(36).slice(2)}`;

describe('chat against the data service', () => {
  beforeAll(async () => {
    [data, fake] = await Promise.all([startDataService(), startFakeProvider()]);
    local = await startTestAppServer(data);
    withProvider = await startTestAppServer(data, {
      providers: {
        openai: { apiKey: 'k', baseURL: `${fake.url}/v1` },
        anthropic: { apiKey: 'k', baseURL: `${fake.url}/v1` },
        google: { apiKey: 'k', baseURL: `${fake.url}/v1beta` },
      },
      search: { apiKey: 'k', baseURL: fake.url },
    });
    [alice, bob] = await Promise.all([createUser(data), createUser(data)]);
    notebookId = (
      await alice.db.from('notebooks').insert({ title: 'Biology' }).select('id').single()
    ).data!.id;
    noteId = (
      await alice.db
        .from('notes')
        .insert({
          notebook_id: notebookId,
          content:
            '# Cells\n\nMitochondria produce energy for the cell.\n\nThe nucleus stores DNA.',
        })
        .select('id')
        .single()
    ).data!.id;
    await alice.db
      .from('notes')
      .insert({ notebook_id: notebookId, content: '# Plants\n\nLeaves absorb sunlight.' });
    bobNotebookId = (
      await bob.db.from('notebooks').insert({ title: 'Secret' }).select('id').single()
    ).data!.id;
    bobNoteId = (
      await bob.db
        .from('notes')
        .insert({ notebook_id: bobNotebookId, content: '# Diary\n\nBob secret text.' })
        .select('id')
        .single()
    ).data!.id;
  });
  afterAll(async () => {
    await Promise.all([local?.close(), withProvider?.close()]);
    await Promise.all([data?.close(), fake?.close()]);
  });

  it('answers from the notebook with the local assistant and stores the conversation', async () => {
    const chatId = newChatId();
    const question = 'What produces energy for the cell? I would like a detailed answer please';
    const res = await chat(local, chatId, {
      messages: [userMessage(question, 'u1')],
      notebook_id: notebookId,
    });
    expect(res.status).toBe(200);
    const chunks = await readChunks(res);
    expect(chunks[0]).toMatchObject({
      type: 'start',
      messageMetadata: { model: 'local-notes-assistant' },
    });
    expect(text(chunks)).toContain('> Mitochondria produce energy for the cell.');
    expect(text(chunks)).toContain(`from "Cells" [note:${noteId}]`);
    expect(chunks.at(-1)).toEqual({ type: 'finish', finishReason: 'stop' });

    const { data: stored } = await alice.db.from('chats').select('*').eq('id', chatId).single();
    expect(stored).toMatchObject({ owner_id: alice.id, title: `${question.slice(0, 50)}...` });
    expect(stored.data).toMatchObject({ model: 'gpt-4', notebook_id: notebookId });
    const [user, assistant] = stored.data.messages;
    expect(user).toEqual({
      id: 'u1',
      role: 'user',
      content: question,
      parts: [{ type: 'text', text: question }],
      createdAt: '2026-12-23T08:00:00.000Z',
    });
    expect(assistant).toMatchObject({ role: 'assistant', content: text(chunks) });

    // A second turn keeps the title and appends to the same row.
    const history = (stored.data.messages as { id: string; role: string; parts: unknown[] }[]).map(
      ({ id, role, parts }) => ({ id, role, parts }),
    );
    await readChunks(
      await chat(local, chatId, {
        messages: [...history, userMessage('And DNA?')],
        notebook_id: notebookId,
      }),
    );
    const { data: again } = await alice.db
      .from('chats')
      .select('title, data')
      .eq('id', chatId)
      .single();
    expect(again!.title).toBe(stored.title);
    expect(again!.data.messages).toHaveLength(4);
  });

  it('edits a note when asked in plain words, raising its version, with a change list', async () => {
    const before = await note(alice, noteId);
    const chunks = await readChunks(
      await chat(local, newChatId(), {
        messages: [userMessage("Please replace 'stores DNA' with 'keeps the genome'")],
        notebook_id: notebookId,
        note_id: noteId,
      }),
    );
    const output = chunkOf(chunks, 'tool-output-available')!.output as {
      message: string;
      diff: unknown;
    };
    expect(chunkOf(chunks, 'tool-input-available')).toMatchObject({ toolName: 'editNote' });
    expect(output.message).toBe(`Note ${noteId} updated`);
    expect(output.diff).toEqual(
      expect.arrayContaining([
        { value: 'stores', removed: true },
        { value: 'keeps', added: true },
      ]),
    );
    expect(await note(alice, noteId)).toEqual({
      content: before.content.replace('stores DNA', 'keeps the genome'),
      version: before.version + 1,
    });
    expect(text(chunks)).toContain('Done');
  });

  it('renames the notebook through EditNotebook', async () => {
    const chunks = await readChunks(
      await chat(local, newChatId(), {
        messages: [userMessage('rename the notebook to "Life Science"')],
        notebook_id: notebookId,
      }),
    );
    expect((chunkOf(chunks, 'tool-output-available')?.output as { diff: unknown }).diff).toEqual([
      { value: 'Biology', removed: true },
      { value: 'Life Science', added: true },
    ]);
    expect(
      (await alice.db.from('notebooks').select('title').eq('id', notebookId).single()).data!.title,
    ).toBe('Life Science');
  });

  it.each([
    ['openai', 'gpt-4.1', 'gpt-4.1'],
    ['anthropic', 'claude-3-7-sonnet', 'claude-3-7-sonnet-latest'],
    ['google', 'gemini-2.0-flash', 'gemini-2.0-flash'],
  ] as const)(
    'runs %s tool calls as the user and streams the follow-up text',
    async (provider, model, name) => {
      const before = await note(alice, noteId);
      const newStr = `# Cells\n\nRewritten through ${provider}.`;
      fake.script(
        provider,
        { toolCall: { name: 'replaceNote', args: { noteId, newStr } } },
        { text: ['I rewrote ', 'the note.'] },
      );
      const chunks = await readChunks(
        await chat(withProvider, newChatId(), {
          messages: [userMessage('Rewrite it')],
          note_id: noteId,
          model,
        }),
      );
      expect(chunkOf(chunks, 'start')?.messageMetadata).toMatchObject({ model: name });
      expect(
        (chunkOf(chunks, 'tool-output-available')!.output as { message: string }).message,
      ).toBe(`Note ${noteId} replaced`);
      expect(text(chunks)).toBe('I rewrote the note.');
      expect(await note(alice, noteId)).toEqual({ content: newStr, version: before.version + 1 });
      // The model saw the note it was about, and the tool's result on its second step.
      const [first, second] = fake.requests.filter((r) => r.provider === provider).slice(-2);
      expect(JSON.stringify(first!.body)).toContain(JSON.stringify(before.content).slice(1, -1));
      expect(JSON.stringify(second!.body)).toContain(`Note ${noteId} replaced`);
    },
  );

  it('asks a provider model to cite notes by marker and keeps its markers', async () => {
    const reply = `Mitochondria produce energy [note:${noteId}].`;
    fake.script('openai', { text: ['Mitochondria produce energy ', `[note:${noteId}].`] });
    const chatId = newChatId();
    const chunks = await readChunks(
      await chat(withProvider, chatId, {
        messages: [userMessage('What makes energy?')],
        notebook_id: notebookId,
      }),
    );
    expect(text(chunks)).toBe(reply);
    const system = JSON.stringify(
      fake.requests.filter((r) => r.provider === 'openai').at(-1)!.body,
    );
    expect(system).toContain('[note:<id>]');
    expect(system).toContain(`<note id=\\"${noteId}\\"`);
    const { data: row } = await alice.db.from('chats').select('data').eq('id', chatId).single();
    expect(row!.data.messages[1].content).toBe(reply);
  });

  it('searches the web when a search provider is configured', async () => {
    fake.script(
      'openai',
      { toolCall: { name: 'web_search', args: { query: 'mitochondria' } } },
      { text: ['They make ATP.'] },
    );
    const chunks = await readChunks(
      await chat(withProvider, newChatId(), { messages: [userMessage('Search the web')] }),
    );
    expect(chunkOf(chunks, 'tool-output-available')!.output).toEqual({
      query: 'mitochondria',
      summary: fake.search.answer,
      results: [
        {
          title: 'Mitochondrion',
          url: 'https://en.example.org/wiki/Mitochondrion',
          site: 'en.example.org',
          snippet: 'An organelle.',
        },
      ],
      followUpQuestions: ['What is ATP?'],
    });
    const tools = fake.requests.filter((r) => r.provider === 'openai').at(-1)!.body!.tools as {
      function: { name: string };
    }[];
    expect(tools.map((t) => t.function.name)).toContain('web_search');
  });

  it.each([
    [
      'a provider error',
      [
        { error: { status: 500, message: 'overloaded' } },
        { error: { status: 500, message: 'overloaded' } },
      ],
      /overloaded/,
    ],
    ['a stream that breaks off', [{ breakAfter: ['Half an'] }], /./],
  ])('streams an error part on %s', async (_, scripts, message) => {
    fake.script('openai', ...(scripts as never[]));
    const chatId = newChatId();
    const chunks = await readChunks(
      await chat(withProvider, chatId, { messages: [userMessage('hi')] }),
    );
    expect(chunkOf(chunks, 'error')?.errorText).toMatch(message);
    // A failed reply is not kept.
    expect((await alice.db.from('chats').select('id').eq('id', chatId)).data).toEqual([]);
  });

  it('goes on with a chat whose notebook and note were deleted, without them', async () => {
    const goneNotebook = (
      await alice.db.from('notebooks').insert({ title: 'Old' }).select('id').single()
    ).data!.id as number;
    const goneNote = (
      await alice.db
        .from('notes')
        .insert({ notebook_id: goneNotebook, content: '# Old\n\nGone now.' })
        .select('id')
        .single()
    ).data!.id as number;
    const deletedAt = new Date().toISOString();
    await alice.db.from('notes').update({ deleted_at: deletedAt }).eq('id', goneNote);
    await alice.db.from('notebooks').update({ deleted_at: deletedAt }).eq('id', goneNotebook);
    const chatId = newChatId();
    const res = await chat(local, chatId, {
      messages: [userMessage('What was in it?')],
      notebook_id: goneNotebook,
      note_id: goneNote,
    });
    expect(res.status).toBe(200);
    const chunks = await readChunks(res);
    expect(chunkOf(chunks, 'finish')).toBeDefined();
    expect(text(chunks)).not.toContain('Gone now');
    const { data: row } = await alice.db.from('chats').select('data').eq('id', chatId).single();
    expect(row!.data).toMatchObject({ notebook_id: goneNotebook, note_id: goneNote });
  });

  describe("other users' data is out of reach", () => {
    it.each([
      ['notebook', () => ({ notebook_id: bobNotebookId }), 'Notebook not found'],
      ['note', () => ({ note_id: bobNoteId }), 'Note not found'],
    ])("refuses a chat about another user's %s", async (_, extra, error) => {
      const res = await chat(local, newChatId(), { messages: [userMessage('hi')], ...extra() });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error });
    });

    it("refuses another user's chat id and leaves the chat as it was", async () => {
      const chatId = newChatId();
      await readChunks(await chat(local, chatId, { messages: [userMessage('mine')] }, bob));
      const res = await chat(local, chatId, { messages: [userMessage('hijack')] });
      expect(res.status).toBe(404);
      const { data: row } = await bob.db
        .from('chats')
        .select('owner_id, data')
        .eq('id', chatId)
        .single();
      expect(row!.owner_id).toBe(bob.id);
      expect(row!.data.messages).toHaveLength(2);
    });

    it.each(['editNote', 'replaceNote', 'modifyNote', 'UpdateNote'])(
      "%s cannot change another user's note",
      async (toolName) => {
        fake.script(
          'openai',
          {
            toolCall: {
              name: toolName,
              args: { noteId: bobNoteId, oldStr: 'Bob', newStr: 'Mallory' },
            },
          },
          { text: ['tried'] },
        );
        const chunks = await readChunks(
          await chat(withProvider, newChatId(), { messages: [userMessage('edit it')] }),
        );
        expect(chunkOf(chunks, 'tool-output-error')?.errorText).toBe(`Note ${bobNoteId} not found`);
        expect((await note(bob, bobNoteId)).content).toBe('# Diary\n\nBob secret text.');
      },
    );

    it("EditNotebook cannot change another user's notebook", async () => {
      fake.script(
        'openai',
        {
          toolCall: { name: 'EditNotebook', args: { notebookId: bobNotebookId, newStr: 'Pwned' } },
        },
        { text: ['tried'] },
      );
      const chunks = await readChunks(
        await chat(withProvider, newChatId(), { messages: [userMessage('rename')] }),
      );
      expect(chunkOf(chunks, 'tool-output-error')?.errorText).toBe(
        `Notebook ${bobNotebookId} not found`,
      );
      expect(
        (await bob.db.from('notebooks').select('title').eq('id', bobNotebookId).single()).data!
          .title,
      ).toBe('Secret');
    });
  });

  it.each([
    ['no messages', { messages: [] }],
    ['no model', { messages: [userMessage('x')], model: '' }],
    ['a message without parts', { messages: [{ id: 'x', role: 'user' }] }],
    ['a mismatched id', { messages: [userMessage('x')], id: 'other' }],
  ])('refuses a body with %s', async (_, body) => {
    const res = await chat(local, 'chat-bad-body', body);
    expect(res.status).toBe(400);
  });
});
