import { describe, expect, it } from 'vitest';

import { chatTitle, toStoredMessage } from '../src/chat/store.js';
import { changeEntries } from '../src/chat/tools.js';
import { editIntent, relevantPassages } from '../src/chat/localAssistant.js';
import type { ChatContext } from '../src/chat/context.js';
import { coreNote, ocrToMarkdown } from '../src/engines/ocr.js';
import { parseRecognition } from '../src/engines/speech.js';
import { ModelRegistry } from '../src/models/registry.js';
import { noteSettingsFromRows } from '../src/notes/settings.js';
import { noteLanguage } from '../src/notes/webInformation.js';
import { RateLimiter } from '../src/rateLimit.js';

describe('ocrToMarkdown', () => {
  it('makes a titled note with headings, paragraphs and lists', () => {
    const line = (text: string, height = 30) => ({ text, height });
    const md = ocrToMarkdown([
      [
        line('.', 12),
        line('Cell Biology', 56),
        line('Cells are the units of life. They di-'),
        line('vide by mitosis.'),
      ],
      [line('Organelles', 44)],
      [
        line('* Nucleus holds DNA'),
        line('« Ribosomes build'),
        line('proteins'),
        line('2) Mitochondria'),
      ],
    ]);
    expect(md).toBe(
      [
        '# Cell Biology',
        'Cells are the units of life. They divide by mitosis.',
        '## Organelles',
        '- Nucleus holds DNA\n- Ribosomes build proteins\n2. Mitochondria',
      ].join('\n\n'),
    );
  });

  it('gives empty text when nothing readable was found', () => {
    expect(ocrToMarkdown([[{ text: '~', height: 10 }]])).toBe('');
  });
});

describe('parseRecognition', () => {
  it('turns utterances into timed segments without fillers', () => {
    const output = [
      'hello world',
      '<s> 0.100 0.200 0.99',
      'hello 0.210 0.500 0.9',
      'world(2) 0.510 0.900 0.8',
      '</s> 0.910 1.000 1.0',
      'second part',
      '<sil> 2.000 2.100 1.0',
      'second 2.110 2.500 0.7',
      '[NOISE] 2.500 2.600 0.5',
      'part 2.610 3.000 0.7',
    ].join('\n');
    expect(parseRecognition(output)).toEqual([
      { content: 'hello world', startTime: 0.21, endTime: 0.9 },
      { content: 'second part', startTime: 2.11, endTime: 3 },
    ]);
  });
});

describe('ModelRegistry', () => {
  it('uses the local engines when the mapped provider is not configured', () => {
    const registry = new ModelRegistry({ providers: {}, modelMap: {} });
    expect(registry.providerConfigured).toBe(false);
    expect(registry.resolve('gpt-4.1').kind).toBe('local');
  });

  it.each([
    ['gpt-4', 'gpt-4.1'],
    ['claude-3-7-sonnet-thinking', 'claude-3-7-sonnet-latest'],
    ['gemini-2.0-flash', 'gemini-2.0-flash'],
    ['deepseek-r1', 'deepseek-reasoner'],
  ])('maps %s to the provider model %s', (id, name) => {
    const keyed = { apiKey: 'k' };
    const registry = new ModelRegistry({
      providers: { openai: keyed, anthropic: keyed, google: keyed, deepseek: keyed },
      modelMap: {},
    });
    const resolved = registry.resolve(id);
    expect(resolved.kind === 'provider' && resolved.name).toBe(name);
  });

  it('lets MODEL_MAP and the fallback model redirect ids', () => {
    const registry = new ModelRegistry({
      providers: { openai: { apiKey: 'k', baseURL: 'http://127.0.0.1:1/v1' } },
      modelMap: { 'claude-4-opus': 'openai:llama3' },
      fallbackModel: 'openai:qwen',
    });
    const named = (id: string) => {
      const r = registry.resolve(id);
      return r.kind === 'provider' ? r.name : 'local';
    };
    expect(named('claude-4-opus')).toBe('llama3');
    expect(named('claude-3-5-sonnet')).toBe('qwen');
    expect(named('unknown-model')).toBe('qwen');
  });
});

describe('noteLanguage', () => {
  it.each([
    ['# 光合作用\n\n植物吸收二氧化碳，并释放氧气。', 'zh'],
    ['# 光合作用\n\n植物吸收二氧化碳，並釋放氧氣。', 'zh-tw'],
    ['# 光合成\n\n植物は水を取り込みます。', 'ja'],
    ['# 광합성\n\n식물은 물을 흡수한다.', 'ko'],
    ['# Licht\n\nDie Pflanzen nehmen das Wasser auf und geben Sauerstoff ab.', 'de'],
  ])('tells %j is in %s', (note, language) => {
    expect(noteLanguage(note)).toBe(language);
  });
});

describe('coreNote', () => {
  it.each([
    ['# T\n\nFirst one. Second one.', '# T\n\nFirst one.'],
    ['# T\n\nIt weighs e.g. 3.5 kg. Then more.', '# T\n\nIt weighs e.g. 3.5 kg.'],
    ['# 光\n\n光合成です。植物は水を取り込みます。', '# 光\n\n光合成です。'],
    ['# T\n\n- One. Detail.\n- Two\n\n1. A! B', '# T\n\n- One.\n- Two\n\n1. A!'],
    [
      '# T\n\n## Part. Two\n\n| a. B | c |\n| --- | --- |',
      '# T\n\n## Part. Two\n\n| a. B | c |\n| --- | --- |',
    ],
    [
      '# T\n\n::subimage[Figure 1. A]{src=u/p-figure-1.png}',
      '# T\n\n::subimage[Figure 1. A]{src=u/p-figure-1.png}',
    ],
  ])('keeps the core of %j', (note, core) => {
    expect(coreNote(note)).toBe(core);
  });
});

describe('noteSettingsFromRows', () => {
  it('applies the values without a row and the truthiness of stored values', () => {
    expect(noteSettingsFromRows([])).toEqual({
      withContext: true,
      noteStyle: 'core',
      ocrEnhance: false,
      networkInformations: false,
      model: 'gpt-4o-mini',
      reasoning: false,
      extractSubImage: false,
    });
    const s = noteSettingsFromRows([
      { setting_key: 'with_context', setting_value: false },
      { setting_key: 'ocr_enhance', setting_value: 'false' },
      { setting_key: 'reasoning', setting_value: null },
      { setting_key: 'model', setting_value: 'gpt-4.1' },
      { setting_key: 'note_style', setting_value: 'information' },
    ]);
    expect(s).toMatchObject({
      withContext: false,
      ocrEnhance: true,
      reasoning: false,
      model: 'gpt-4.1',
      noteStyle: 'information',
    });
  });

  it.each([
    ['note_style', 'Information', 'noteStyle', 'core'],
    ['note_style', 42, 'noteStyle', 'core'],
    ['model', '', 'model', 'gpt-4o-mini'],
    ['model', 'm'.repeat(101), 'model', 'gpt-4o-mini'],
    ['model', { id: 'gpt-4.1' }, 'model', 'gpt-4o-mini'],
    ['model', ' gpt-4.1 ', 'model', 'gpt-4.1'],
    ['prefer_language', ' de ', 'preferLanguage', 'de'],
    ['prefer_language', 'x'.repeat(41), 'preferLanguage', undefined],
  ] as const)('reads %s %j as %s %j', (setting_key, setting_value, field, expected) => {
    expect(noteSettingsFromRows([{ setting_key, setting_value }])[field]).toBe(expected);
  });
});

describe('chat storage format', () => {
  it('computes content from text parts and string tool results', () => {
    const stored = toStoredMessage({
      id: 'm1',
      role: 'assistant',
      metadata: { createdAt: '2026-01-01T00:00:00.000Z' },
      parts: [
        { type: 'text', text: 'One' },
        { type: 'tool-result', output: 'Two' } as never,
        { type: 'text', text: '' },
        { type: 'reasoning', text: 'hidden' },
      ],
    });
    expect(stored).toMatchObject({
      id: 'm1',
      role: 'assistant',
      content: 'One\n\nTwo',
      createdAt: '2026-01-01T00:00:00.000Z',
    });
  });

  it.each([
    ['x'.repeat(50), 'x'.repeat(50)],
    ['y'.repeat(51), `${'y'.repeat(50)}...`],
    ['', null],
  ])('titles a chat from its first user message', (content, title) => {
    expect(
      chatTitle([
        { id: 'a', role: 'assistant', content: 'hi', parts: [] },
        { id: 'b', role: 'user', content, parts: [] },
      ]),
    ).toBe(title);
  });
});

describe('changeEntries', () => {
  it('gives unchanged, removed and added runs that rebuild both texts', () => {
    const entries = changeEntries('The cat sat.', 'The dog sat.');
    expect(
      entries
        .filter((e) => !e.added)
        .map((e) => e.value)
        .join(''),
    ).toBe('The cat sat.');
    expect(
      entries
        .filter((e) => !e.removed)
        .map((e) => e.value)
        .join(''),
    ).toBe('The dog sat.');
    expect(entries).toContainEqual({ value: 'cat', removed: true });
    expect(entries).toContainEqual({ value: 'dog', added: true });
  });
});

describe('local notes assistant', () => {
  const context: ChatContext = {
    notebook: { id: 7, title: 'Biology' },
    notes: [
      {
        id: 1,
        title: 'Cells',
        content: '# Cells\n\nMitochondria produce energy for the cell.\n\nThe nucleus stores DNA.',
      },
      { id: 2, title: 'Plants', content: '# Plants\n\nLeaves absorb sunlight for photosynthesis.' },
    ],
  };

  it('finds the passages that answer a question', () => {
    const passages = relevantPassages(context, 'What produces energy in a cell?');
    expect(passages[0]).toEqual({
      // The passage names its note, and cites it in the marker form the app turns into a source chip.
      source: '"Cells" [note:1]',
      text: 'Mitochondria produce energy for the cell.',
    });
    expect(relevantPassages(context, 'the of and')).toEqual([]);
  });

  it.each([
    [
      'Please rename the notebook to "Life Science"',
      {
        toolName: 'EditNotebook',
        input: { notebookId: 7, field: 'title', newStr: 'Life Science' },
      },
    ],
    [
      "replace 'sunlight' with 'light'",
      { toolName: 'editNote', input: { noteId: 2, oldStr: 'sunlight', newStr: 'light' } },
    ],
    ['What is DNA?', undefined],
  ])('reads the edit in %j', (text, intent) => {
    expect(editIntent(text, context)).toEqual(intent);
  });
});

describe('RateLimiter', () => {
  it('refuses past the limit within a window and forgets after it', async () => {
    let now = 0;
    const limiter = new RateLimiter('test', 2, 1000, null, () => now);
    await limiter.hit('a', 'ip');
    await limiter.hit('a', 'ip');
    await expect(limiter.hit('b', 'ip')).rejects.toThrow('Too many requests');
    now = 1000;
    await expect(limiter.hit('a', 'ip')).resolves.toBeUndefined();
  });
});
