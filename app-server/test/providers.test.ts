import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { OcrEngine } from '../src/engines/ocr.js';
import { ModelRegistry } from '../src/models/registry.js';
import { prepareNote, type GenerationListener } from '../src/notes/generate.js';
import { noteSettingsFromRows, type NoteSettings } from '../src/notes/settings.js';
import { startFakeProvider, type FakeProvider } from './support/fakeProvider.js';

const image = new Uint8Array(readFileSync(new URL('./fixtures/page.png', import.meta.url)));

let fake: FakeProvider;
let models: ModelRegistry;
const ocr = new OcrEngine();
const owner = { user: 'reader' };

beforeAll(async () => {
  fake = await startFakeProvider();
  const endpoint = { apiKey: 'test-key', baseURL: `${fake.url}/v1` };
  models = new ModelRegistry({
    providers: {
      openai: endpoint,
      anthropic: endpoint,
      google: { apiKey: 'test-key', baseURL: `${fake.url}/v1beta` },
    },
    modelMap: {},
  });
});
afterAll(async () => {
  await fake.close();
  await ocr.close();
});

function recorder() {
  const events: string[] = [];
  const listener: GenerationListener = {
    model: (name) => events.push(`model:${name}`),
    text: (delta) => events.push(`text:${delta}`),
    stepFinished: () => events.push('step'),
    rewrite: () => events.push('rewrite'),
  };
  return { events, listener };
}

const settings = (over: Partial<NoteSettings>): NoteSettings => ({
  ...noteSettingsFromRows([]),
  ...over,
});

describe('note generation through the provider clients', () => {
  it.each([
    ['gpt-4.1', 'openai', 'gpt-4.1'],
    ['claude-3-5-sonnet', 'anthropic', 'claude-3-5-sonnet-latest'],
    ['gemini-2.0-flash', 'google', 'gemini-2.0-flash'],
  ] as const)('streams the note of %s from %s', async (appModel, provider, name) => {
    fake.script(provider, { text: ['# Plant', ' Biology\n\nLeaves ', 'make sugar.'] });
    const before = fake.requests.length;
    const { events, listener } = recorder();
    const note = await prepareNote(
      { models, ocr },
      {
        image,
        mediaType: 'image/png',
        settings: settings({ model: appModel }),
        context: ['Cells'],
      },
      owner,
    )(listener);
    expect(note).toEqual({ content: '# Plant Biology\n\nLeaves make sugar.', model: name });
    expect(events).toEqual([
      `model:${name}`,
      'text:# Plant',
      'text: Biology\n\nLeaves ',
      'text:make sugar.',
      'step',
    ]);
    const sent = JSON.stringify(fake.requests.slice(before)[0]!.body);
    expect(sent).toContain('Cells');
    expect(sent).toMatch(/iVBORw0|image\/png/);
  });

  it('unwraps a fenced reply', async () => {
    fake.script('openai', { text: ['```markdown\n# T\n\nx\n```'] });
    const note = await prepareNote(
      { models, ocr },
      { image, mediaType: 'image/png', settings: settings({ model: 'gpt-4o' }), context: [] },
      owner,
    )(recorder().listener);
    expect(note.content).toBe('# T\n\nx');
  });

  it.each([
    [
      'a provider error',
      { error: { status: 500, message: 'upstream exploded' } },
      /upstream exploded/,
    ],
    ['a stream that breaks off', { breakAfter: ['# Half'] }, /./],
  ])('fails on %s', async (_, script, message) => {
    fake.script('openai', script as never);
    if ('error' in script) fake.script('openai', script as never);
    await expect(
      prepareNote(
        { models, ocr },
        {
          image,
          mediaType: 'image/png',
          settings: settings({ model: 'gpt-4o-mini' }),
          context: [],
        },
        owner,
      )(recorder().listener),
    ).rejects.toThrow(message);
  });

  it('rewrites the local OCR note with the model for OCR enhancement', async () => {
    fake.script('openai', { text: ['# Plant Biology\n\nCorrected.'] });
    const before = fake.requests.length;
    const { events, listener } = recorder();
    const note = await prepareNote(
      { models, ocr },
      {
        image,
        mediaType: 'image/png',
        settings: settings({ model: 'gpt-4.1', ocrEnhance: true }),
        context: [],
      },
      owner,
    )(listener);
    expect(note).toEqual({ content: '# Plant Biology\n\nCorrected.', model: 'gpt-4.1' });
    expect(events[0]).toBe('model:local-ocr');
    expect(events.slice(events.indexOf('step'))).toEqual([
      'step',
      'rewrite',
      'model:gpt-4.1',
      'text:# Plant Biology\n\nCorrected.',
    ]);
    // The model was given the recognised text to correct.
    expect(JSON.stringify(fake.requests[before]!.body)).toContain(
      'Chlorophyll absorbs red and blue light',
    );
  });

  it('keeps the first pass when the reasoning rewrite fails', async () => {
    fake.script(
      'anthropic',
      { text: ['# Draft\n\nFirst.'] },
      { error: { status: 400, message: 'bad rewrite' } },
    );
    const { events, listener } = recorder();
    const note = await prepareNote(
      { models, ocr },
      {
        image,
        mediaType: 'image/png',
        // A model that cannot reason by itself reviews its draft instead.
        settings: settings({ model: 'claude-3-5-sonnet', reasoning: true }),
        context: [],
      },
      owner,
    )(listener);
    expect(note.content).toBe('# Draft\n\nFirst.');
    expect(note.model).toBe('claude-3-5-sonnet-latest');
    expect(String(note.rewriteError)).toMatch(/bad rewrite/);
    expect(events).toContain('rewrite');
  });

  it('answers with the local OCR engine when no provider is configured', async () => {
    const { events, listener } = recorder();
    const note = await prepareNote(
      { models: new ModelRegistry({ providers: {}, modelMap: {} }), ocr },
      {
        image,
        mediaType: 'image/png',
        settings: settings({ model: 'gpt-4o-mini', reasoning: true }),
        context: [],
      },
      owner,
    )(listener);
    expect(note.model).toBe('local-ocr');
    expect(note.content.startsWith('# Plant Biology\n\n')).toBe(true);
    expect(events.at(-1)).toBe('step');
    expect(events).not.toContain('rewrite');
  });
});
