// Each note setting changes the next note: the request a model provider gets, or the note the
// local engine writes. Real data service and app servers; providers and search through the local
// stand-in that speaks their protocols.
import { readFileSync } from 'node:fs';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CONTEXT_CHARS } from '../src/notes/context.js';
import type { AppServer } from '../src/server.js';
import { startFakeProvider, type FakeProvider, type Provider } from './support/fakeProvider.js';
import { DIAGRAM, figurePage } from './support/figurePage.js';
import { photographed } from './support/languagePages.js';
import { generateNote, newNotebook, photoNote, uploadPhoto } from './support/photoNotes.js';
import {
  createUser,
  readChunks,
  startDataService,
  startTestAppServer,
  type DataServiceHandle,
  type TestUser,
} from './support/stack.js';

const page = readFileSync(new URL('./fixtures/page.png', import.meta.url));

let data: DataServiceHandle;
let fake: FakeProvider;
/** No provider, no search: the local engines. */
let local: AppServer;
/** Every provider and the web search at the stand-in. */
let remote: AppServer;

beforeAll(async () => {
  [data, fake] = await Promise.all([startDataService(), startFakeProvider()]);
  const endpoint = { apiKey: 'k', baseURL: `${fake.url}/v1` };
  [local, remote] = await Promise.all([
    startTestAppServer(data),
    startTestAppServer(data, {
      providers: {
        openai: endpoint,
        anthropic: endpoint,
        deepseek: endpoint,
        google: { apiKey: 'k', baseURL: `${fake.url}/v1beta` },
      },
      modelMap: { 'gemini-2.5-pro': 'google:gemini-2.5-pro' },
      search: { apiKey: 'k', baseURL: fake.url },
    }),
  ]);
});
afterAll(async () => {
  await Promise.all([local?.close(), remote?.close()]);
  await Promise.all([data?.close(), fake?.close()]);
});

/** A user whose note settings are these rows (values as the app stores them, or hostile ones). */
async function userWith(settings: Record<string, unknown>): Promise<TestUser> {
  const user = await createUser(data);
  const rows = Object.entries(settings).map(([setting_key, setting_value]) => ({
    user_id: user.id,
    category: 'note',
    setting_key,
    setting_value,
  }));
  if (rows.length) {
    const { error } = await user.db.from('user_settings').insert(rows);
    if (error) throw error;
  }
  return user;
}

interface Generated {
  id: number;
  /** The note's photo in the images bucket. */
  photoPath: string;
  content: string;
  model: string;
  /** What the providers and the search were sent for this note. */
  requests: FakeProvider['requests'];
}

async function generate(
  server: AppServer,
  user: TestUser,
  { notebookId, photo = page }: { notebookId?: number; photo?: Buffer } = {},
): Promise<Generated> {
  const before = fake.requests.length;
  const nb = notebookId ?? (await newNotebook(user));
  const photoPath = await uploadPhoto(user, photo);
  const id = await photoNote(user, nb, photoPath);
  const chunks = await readChunks(await generateNote(server.url, user, id));
  expect(chunks.at(-1)?.type).toBe('finish');
  const { data: row } = await user.db.from('notes').select('content, model').eq('id', id).single();
  return {
    id,
    photoPath,
    content: row!.content as string,
    model: row!.model as string,
    requests: fake.requests.slice(before),
  };
}

const sent = (g: Generated, provider: Provider | 'search' = 'openai') =>
  g.requests.filter((r) => r.provider === provider);

describe('note style', () => {
  it('makes the local note the core of the page, or all of it', async () => {
    const [core, information, unset] = await Promise.all([
      userWith({ note_style: 'core' }).then((u) => generate(local, u)),
      userWith({ note_style: 'information' }).then((u) => generate(local, u)),
      userWith({}).then((u) => generate(local, u)),
    ]);
    const bullets = [
      '- Chlorophyll absorbs red and blue light',
      '- Glucose stores the captured energy',
      '- Stomata control the exchange of gases',
    ];
    expect(information.content).toBe(
      [
        '# Plant Biology',
        'Photosynthesis turns light energy into chemical energy. Plants take in carbon dioxide and water and release oxygen.',
        bullets.join('\n'),
      ].join('\n\n'),
    );
    expect(core.content).toBe(
      [
        '# Plant Biology',
        'Photosynthesis turns light energy into chemical energy.',
        bullets.join('\n'),
      ].join('\n\n'),
    );
    // The app shows "Core" when no style is stored.
    expect(unset.content).toBe(core.content);
  });

  it.each([
    ['core', /Capture only the core/, /Keep all the information/],
    ['information', /Keep all the information/, /Capture only the core/],
  ])('asks the model for a %s note', async (style, asked, notAsked) => {
    const note = await generate(remote, await userWith({ note_style: style, model: 'gpt-4.1' }));
    const [request] = sent(note);
    expect(JSON.stringify(request!.body)).toMatch(asked);
    expect(JSON.stringify(request!.body)).not.toMatch(notAsked);
  });
});

describe('reasoning', () => {
  // [app model, reasoning setting, provider, what its request must say, passes]
  const cases: [
    string,
    boolean,
    Provider,
    (body: Record<string, unknown>) => unknown,
    unknown,
    number,
  ][] = [
    ['o3-mini', true, 'openai', (b) => b.reasoning_effort, 'medium', 1],
    ['o3-mini', false, 'openai', (b) => b.reasoning_effort, undefined, 1],
    [
      'claude-4-sonnet',
      true,
      'anthropic',
      (b) => b.thinking,
      { type: 'enabled', budget_tokens: 4000 },
      1,
    ],
    ['claude-4-sonnet', false, 'anthropic', (b) => b.thinking, undefined, 1],
    [
      'gemini-2.5-pro',
      true,
      'google',
      (b) => (b.generationConfig as Record<string, unknown>)?.thinkingConfig,
      { thinkingBudget: 4000 },
      1,
    ],
    ['deepseek-v3', true, 'openai', (b) => b.model, 'deepseek-reasoner', 1],
    ['deepseek-v3', false, 'openai', (b) => b.model, 'deepseek-chat', 1],
    // Models without reasoning are asked for none; they review their draft in a second pass.
    ['gpt-4o', true, 'openai', (b) => b.reasoning_effort, undefined, 2],
    ['claude-3-5-sonnet', true, 'anthropic', (b) => b.thinking, undefined, 2],
    [
      'gemini-2.0-flash',
      true,
      'google',
      (b) => (b.generationConfig as Record<string, unknown>)?.thinkingConfig,
      undefined,
      2,
    ],
  ];
  it.each(cases)(
    '%s with reasoning %s',
    async (model, reasoning, provider, read, expected, passes) => {
      const note = await generate(remote, await userWith({ model, reasoning }));
      const requests = sent(note, provider);
      expect(requests).toHaveLength(passes);
      for (const r of requests) expect(read(r.body!)).toEqual(expected);
    },
  );

  it('names the reasoning model that really answered', async () => {
    const note = await generate(remote, await userWith({ model: 'deepseek-v3', reasoning: true }));
    expect(note.model).toBe('deepseek-reasoner');
  });
});

describe('with context', () => {
  let user: TestUser;
  let notebookId: number;
  beforeAll(async () => {
    user = await userWith({ model: 'gpt-4.1' });
    notebookId = await newNotebook(user, 'Biology');
    // A long notebook: thirty notes, the latest one huge, created one after another.
    for (let i = 1; i <= 30; i++) {
      const content =
        i === 30
          ? `# Cell Walls\n\n${'Cellulose fibres. '.repeat(20_000)}`
          : `# Lesson ${i}\n\nThe term of lesson ${i} is term${i}.`;
      const { error } = await user.db.from('notes').insert({
        notebook_id: notebookId,
        content,
        created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      });
      if (error) throw error;
    }
  });

  it('gives the model the latest notes, most recent first, within the budget', async () => {
    const note = await generate(remote, user, { notebookId });
    const [system] = (sent(note)[0]!.body!.messages as { role: string; content: string }[])
      .filter((m) => m.role === 'system')
      .map((m) => m.content);
    const latest = system.indexOf('# Cell Walls');
    const next = system.indexOf('# Lesson 29');
    expect(latest).toBeGreaterThan(0);
    expect(next).toBeGreaterThan(latest);
    expect(system).not.toContain('# Lesson 1\n');
    // The huge note is cut, and the whole request stays near the budget.
    expect(system.length).toBeLessThan(CONTEXT_CHARS + 3000);
  });

  it('gives none with the setting off, nor notes of another notebook', async () => {
    const other = await userWith({ model: 'gpt-4.1', with_context: false });
    const nb = await newNotebook(other);
    await other.db.from('notes').insert({ notebook_id: nb, content: '# Lesson Zero\n\nzero.' });
    const off = await generate(remote, other, { notebookId: nb });
    expect(JSON.stringify(sent(off)[0]!.body)).not.toContain('Lesson Zero');
    const fresh = await generate(remote, user);
    expect(JSON.stringify(sent(fresh)[0]!.body)).not.toContain('Lesson');
  });

  it("writes the local note's headings as the notebook wrote them", async () => {
    const owner = await userWith({});
    const nb = await newNotebook(owner);
    await owner.db
      .from('notes')
      .insert({ notebook_id: nb, content: '# PLANT biology\n\nEarlier.' });
    const note = await generate(local, owner, { notebookId: nb });
    expect(note.content.split('\n')[0]).toBe('# PLANT biology');
    const off = await userWith({ with_context: false });
    const nbOff = await newNotebook(off);
    await off.db
      .from('notes')
      .insert({ notebook_id: nbOff, content: '# PLANT biology\n\nEarlier.' });
    expect((await generate(local, off, { notebookId: nbOff })).content.split('\n')[0]).toBe(
      '# Plant Biology',
    );
  });
});

describe('network information', () => {
  it('ends the note with what the web search found on its title', async () => {
    fake.script('openai', { text: ['# Mitochondria\n\n', 'They make energy.'] });
    const note = await generate(
      remote,
      await userWith({ model: 'gpt-4.1', network_informations: true }),
    );
    expect(sent(note, 'search').map((r) => r.body?.query)).toEqual(['Mitochondria']);
    expect(note.content).toBe(
      [
        '# Mitochondria',
        'They make energy.',
        '## From the web',
        "Mitochondria make most of the cell's energy.",
        '- [Mitochondrion](https://en.example.org/wiki/Mitochondrion) — An organelle.',
      ].join('\n\n'),
    );
  });

  it.each([
    [{}, 'Web search is not set up on this server, so this note has no information from the web.'],
    [
      { prefer_language: 'Deutsch' },
      'Die Websuche ist auf diesem Server nicht eingerichtet, daher enthält diese Notiz keine Informationen aus dem Web.',
    ],
  ])('says plainly when no search is configured (%j)', async (more, line) => {
    const note = await generate(local, await userWith({ network_informations: true, ...more }));
    expect(note.content.split('\n\n').at(-1)).toBe(`_${line}_`);
  });

  it('says so when the search does not answer', async () => {
    const server = await startTestAppServer(data, {
      search: { apiKey: 'k', baseURL: 'http://127.0.0.1:9' },
    });
    try {
      const note = await generate(server, await userWith({ network_informations: true }));
      expect(note.content.split('\n\n').at(-1)).toBe(
        '_Web search did not answer, so this note has no information from the web._',
      );
    } finally {
      await server.close();
    }
  });

  it('links only web addresses, with their titles kept from breaking the link', async () => {
    const results = fake.search.results;
    fake.search.results = [
      { title: 'Evil', url: 'javascript:alert(1)', content: 'x' },
      { title: 'Cells [review] (2024)', url: 'https://example.org/a b(1)', content: 'Line\none' },
    ];
    try {
      fake.script('openai', { text: ['# Cells\n\nSmall.'] });
      const note = await generate(
        remote,
        await userWith({ model: 'gpt-4.1', network_informations: true }),
      );
      expect(note.content.split('\n\n').at(-1)).toBe(
        '- [Cells \\[review\\] (2024)](https://example.org/a%20b%281%29) — Line one',
      );
    } finally {
      fake.search.results = results;
    }
  });

  it('enriches a regenerated note too', async () => {
    const user = await userWith({ network_informations: true });
    const id = await photoNote(user, await newNotebook(user), await uploadPhoto(user, page));
    const before = fake.requests.length;
    const replica = await startTestAppServer(data, {
      regenerationPollMs: 50,
      search: { apiKey: 'k', baseURL: fake.url },
    });
    let content = '';
    try {
      await user.db.from('notes').update({ regenerate: true, version: 1 }).eq('id', id);
      for (let i = 0; i < 100 && !content; i++) {
        await new Promise((r) => setTimeout(r, 100));
        const { data: row } = await user.db
          .from('notes')
          .select('content, regenerate')
          .eq('id', id)
          .single();
        if (!row!.regenerate) content = row!.content as string;
      }
    } finally {
      await replica.close();
    }
    expect(content).toMatch(/^# Plant Biology\n[\s\S]*\n\n## From the web\n\n/);
    expect(fake.requests.slice(before).map((r) => r.body?.query)).toEqual(['Plant Biology']);
  });

  it('leaves the note alone with the setting off', async () => {
    const note = await generate(local, await userWith({ network_informations: false }));
    expect(note.content).not.toMatch(/web/i);
    expect(sent(note, 'search')).toEqual([]);
  });
});

describe('OCR enhancement', () => {
  it('cleans a dim, turned photo before the local engine reads it', async () => {
    const photo = await photographed(page, { dim: true, tilt: -5 });
    const plain = await userWith({ ocr_enhance: false });
    const id = await photoNote(plain, await newNotebook(plain), await uploadPhoto(plain, photo));
    const chunks = await readChunks(await generateNote(local.url, plain, id));
    expect(chunks.at(-1)).toEqual({
      type: 'error',
      errorText: 'No text was recognised in the photo',
    });

    const note = await generate(local, await userWith({ ocr_enhance: true }), { photo });
    expect(note.content).toBe(
      [
        '# Plant Biology',
        'Photosynthesis turns light energy into chemical energy.',
        '- Chlorophyll absorbs red and blue light\n- Glucose stores the captured energy\n- Stomata control the exchange of gases',
      ].join('\n\n'),
    );
  });
});

describe('extract sub-images', () => {
  let photo: Buffer;
  beforeAll(async () => {
    photo = await figurePage();
  });
  const exists = async (user: TestUser, path: string) =>
    (await user.db.storage.from('images').download(path)).error === null;

  it('cuts the diagram out beside the photo and places it in the local note between its paragraphs', async () => {
    const user = await userWith({ extract_sub_image: true, note_style: 'information' });
    const note = await generate(local, user, { photo });
    const figure = note.photoPath.replace(/\.png$/, '-figure-1.png');
    expect(note.content).toBe(
      [
        '# The Leaf',
        'Leaves catch the light that plants turn into sugar. Their green comes from chlorophyll.',
        `::subimage[Figure 1]{src=${figure}}`,
        'Sugar travels from the leaf to the rest of the plant. Water comes up from the roots.',
      ].join('\n\n'),
    );
    // The app shows it by its public address, as it shows the photo.
    const { publicUrl } = user.db.storage.from('images').getPublicUrl(figure).data;
    const res = await fetch(publicUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    const cut = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    // The drawing, with a small margin, and nothing of the text around it.
    expect(cut.width).toBeGreaterThan(DIAGRAM.width);
    expect(cut.width).toBeLessThan(DIAGRAM.width * 1.2);
    expect(cut.height).toBeGreaterThan(DIAGRAM.height);
    expect(cut.height).toBeLessThan(DIAGRAM.height * 1.2);
  });

  it('cuts nothing with the setting off, nor from a page of text', async () => {
    const off = await userWith({ extract_sub_image: false });
    expect((await generate(local, off, { photo })).content).not.toContain('::subimage');
    const { data: objects } = await off.db.storage.from('images').list(off.id);
    expect(objects!.map((o) => o.name).filter((n) => n.includes('-figure-'))).toEqual([]);
    const text = await generate(local, await userWith({ extract_sub_image: true }));
    expect(text.content).not.toContain('::subimage');
    // A dark photo turned level: neither its shadows nor the corners turned in are figures.
    const dim = await generate(
      local,
      await userWith({ extract_sub_image: true, ocr_enhance: true }),
      {
        photo: await photographed(page, { dim: true, tilt: -5 }),
      },
    );
    expect(dim.content).toMatch(/^# Plant Biology\n/);
    expect(dim.content).not.toContain('::subimage');
  });

  it('tells the model where the figures go, and adds one it left out at the end', async () => {
    fake.script('openai', { text: ['# The Leaf\n\nLeaves catch light.'] });
    const user = await userWith({ extract_sub_image: true, model: 'gpt-4.1' });
    const note = await generate(remote, user, { photo });
    const directive = /::subimage\[Figure 1\]\{src=[^}]+-figure-1\.png\}/;
    expect(JSON.stringify(sent(note)[0]!.body)).toMatch(directive);
    const [text, figure] = note.content.split('\n\n::subimage');
    expect(text).toBe('# The Leaf\n\nLeaves catch light.');
    expect(`::subimage${figure}`).toMatch(new RegExp(`^${directive.source}$`));
  });

  it('keeps the figures as long as the note, and sweeps them with it', async () => {
    const user = await userWith({ extract_sub_image: true });
    const note = await generate(local, user, { photo });
    const src = /\{src=([^}]+)\}/.exec(note.content)![1]!;
    await new Promise((r) => setTimeout(r, 2100));
    const sweep = async () => {
      const sweeper = await startTestAppServer(data, { photoSweepMs: 100, photoGraceSeconds: 2 });
      await new Promise((r) => setTimeout(r, 1500));
      await sweeper.close();
    };
    await sweep();
    expect(await exists(user, src)).toBe(true);
    await data.admin
      .from('notes')
      .update({ deleted_at: new Date(Date.now() - 60_000).toISOString() })
      .eq('id', note.id);
    await sweep();
    expect({
      photo: await exists(user, note.photoPath),
      figure: await exists(user, src),
    }).toEqual({ photo: false, figure: false });
  });
});

describe('hostile settings', () => {
  it('generates with the defaults for values of the wrong kind or size', async () => {
    const note = await generate(
      remote,
      await userWith({
        model: { $ne: 1 },
        note_style: ['information'],
        prefer_language: 'x'.repeat(10_000),
      }),
    );
    const [request] = sent(note);
    expect(request!.body!.model).toBe('gpt-4o-mini');
    const body = JSON.stringify(request!.body);
    expect(body).toMatch(/Capture only the core/);
    expect(body).not.toContain('xxxxxxxxxx');
  });
});
