import type {
  LanguageModelV3,
  LanguageModelV3CallOptions,
  LanguageModelV3Content,
  LanguageModelV3Prompt,
  LanguageModelV3StreamPart,
} from '@ai-sdk/provider';

import { isCjk, matchTerms } from '../cjk.js';
import { noteCitation } from './citations.js';
import type { ChatContext } from './context.js';

export const LOCAL_ASSISTANT_MODEL = 'local-notes-assistant';

const STOPWORDS = new Set(
  'a an and are as at be but by can did do does for from had has have how i in is it its me my of on or our so that the their them then there these this to was we what when where which who why will with you your about into than tell show give please notes note notebook'.split(
    ' ',
  ),
);

// Chinese, Japanese and Korean words are matched by character pairs, as the note search does.
const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .flatMap(matchTerms)
    .filter((w) => (w.length > 1 || isCjk(w)) && !STOPWORDS.has(w));

interface Passage {
  source: string;
  text: string;
}

/** The passages of the context that share the most words with the question, best first. */
export function relevantPassages(context: ChatContext, question: string, limit = 3): Passage[] {
  const asked = new Set(words(question).map(stem));
  if (asked.size === 0) return [];
  const passages: Passage[] = [];
  if (context.selectionText)
    passages.push({ source: 'the selected text', text: context.selectionText });
  for (const note of context.notes) {
    for (const block of note.content.split(/\n\s*\n/)) {
      const text = block.trim();
      const source = `"${note.title}" ${noteCitation(note.id)}`;
      if (text && !/^#+\s/.test(text)) passages.push({ source, text });
      else if (text) passages.push({ source, text: text.replace(/^#+\s*/, '') });
    }
  }
  return passages
    .map((p) => ({ p, score: words(p.text).filter((w) => asked.has(stem(w))).length }))
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, limit)
    .map((s) => s.p);
}

function stem(word: string): string {
  return word.replace(/(ing|ed|es|s)$/, '') || word;
}

type Intent = { toolName: string; input: Record<string, unknown> } | undefined;

const QUOTED = `["“'‘]([^"”'’]+)["”'’]`;

/** Edits asked for in plain words. */
export function editIntent(text: string, context: ChatContext): Intent {
  const rename = new RegExp(
    `(?:rename|retitle|call)\\s+(?:the\\s+|this\\s+)?notebook\\s+(?:to\\s+|as\\s+)?${QUOTED}`,
    'i',
  ).exec(text);
  if (rename && context.notebook) {
    return {
      toolName: 'EditNotebook',
      input: { notebookId: context.notebook.id, field: 'title', newStr: rename[1] },
    };
  }
  const replace = new RegExp(
    `(?:replace|change)\\s+${QUOTED}\\s+(?:with|to|by)\\s+${QUOTED}`,
    'i',
  ).exec(text);
  if (replace) {
    const oldStr = replace[1]!;
    const target = context.note?.content.includes(oldStr)
      ? context.note
      : context.notes.find((n) => n.content.includes(oldStr));
    const noteId = target?.id ?? context.note?.id;
    if (noteId) return { toolName: 'editNote', input: { noteId, oldStr, newStr: replace[2] } };
  }
  const append = new RegExp(
    `(?:add|append)\\s+${QUOTED}\\s+to\\s+(?:the\\s+|this\\s+)?note`,
    'i',
  ).exec(text);
  if (append && context.note)
    return { toolName: 'editNote', input: { noteId: context.note.id, newStr: append[1] } };
  return undefined;
}

function lastUserText(prompt: LanguageModelV3Prompt): string {
  for (let i = prompt.length - 1; i >= 0; i--) {
    const m = prompt[i]!;
    if (m.role === 'user') return m.content.map((p) => (p.type === 'text' ? p.text : '')).join(' ');
  }
  return '';
}

function answer(context: ChatContext, question: string): string {
  const intro = 'No language model is configured, so I answer from your notes.';
  const passages = relevantPassages(context, question);
  if (passages.length === 0) {
    const scope =
      context.notes.length || context.selectionText
        ? 'these notes'
        : 'this chat (it has no notebook or note)';
    return `${intro} I found nothing about that in ${scope}. I can also edit: say for example "replace 'old words' with 'new words'" or "rename the notebook to 'New title'".`;
  }
  const quoted = passages.map(
    (p) =>
      `${p.text
        .split('\n')
        .map((l) => `> ${l}`)
        .join('\n')}\n\n— from ${p.source}`,
  );
  return `${intro} The most relevant passages:\n\n${quoted.join('\n\n')}`;
}

function toolResultText(prompt: LanguageModelV3Prompt): string | undefined {
  const last = prompt[prompt.length - 1];
  if (last?.role !== 'tool') return undefined;
  return last.content
    .map((part) => {
      if (part.type !== 'tool-result') return '';
      const out = part.output;
      if (
        out.type === 'json' &&
        out.value &&
        typeof out.value === 'object' &&
        'message' in out.value
      ) {
        return `Done: ${String((out.value as { message: unknown }).message)}.`;
      }
      if (out.type === 'error-text' || out.type === 'error-json') {
        return `I could not do that: ${typeof out.value === 'string' ? out.value : JSON.stringify(out.value)}`;
      }
      return 'Done.';
    })
    .join('\n');
}

/** The answer in pieces of a few words, as a model's reply arrives. */
function wordGroups(text: string): string[] {
  const words = text.match(/\s*\S+\s*/g) ?? [text];
  const groups: string[] = [];
  for (let i = 0; i < words.length; i += 3) groups.push(words.slice(i, i + 3).join(''));
  return groups;
}

/** The pause between two pieces of a streamed answer: the app shows a reply growing, as with a model. */
const PIECE_PAUSE_MS = 15;

/**
 * The chat engine used when no provider is configured: it quotes the passages of the notebook's
 * notes that match the question, and performs the edit tools when asked in plain words. It is a
 * language model to the AI SDK, so tools, streaming and storage run exactly as with a provider.
 */
export class LocalNotesAssistant implements LanguageModelV3 {
  readonly specificationVersion = 'v3' as const;
  readonly provider = 'local';
  readonly modelId = LOCAL_ASSISTANT_MODEL;
  readonly supportedUrls = {};

  constructor(private readonly context: ChatContext) {}

  private reply(options: LanguageModelV3CallOptions): LanguageModelV3StreamPart[] {
    const usage = {
      inputTokens: {
        total: undefined,
        noCache: undefined,
        cacheRead: undefined,
        cacheWrite: undefined,
      },
      outputTokens: { total: undefined, text: undefined, reasoning: undefined },
    };
    const text = (t: string): LanguageModelV3StreamPart[] => [
      { type: 'text-start', id: 'a' },
      ...wordGroups(t).map((delta): LanguageModelV3StreamPart => ({
        type: 'text-delta',
        id: 'a',
        delta,
      })),
      { type: 'text-end', id: 'a' },
      { type: 'finish', usage, finishReason: { unified: 'stop', raw: 'stop' } },
    ];
    const afterTool = toolResultText(options.prompt);
    if (afterTool !== undefined) return text(afterTool);
    const question = lastUserText(options.prompt);
    const offered = new Set((options.tools ?? []).map((t) => t.name));
    const intent = editIntent(question, this.context);
    if (intent && offered.has(intent.toolName)) {
      return [
        {
          type: 'tool-call',
          toolCallId: `local-${Date.now().toString(36)}`,
          toolName: intent.toolName,
          input: JSON.stringify(intent.input),
        },
        { type: 'finish', usage, finishReason: { unified: 'tool-calls', raw: 'tool_calls' } },
      ];
    }
    return text(answer(this.context, question));
  }

  async doStream(options: LanguageModelV3CallOptions) {
    const parts: LanguageModelV3StreamPart[] = [
      { type: 'stream-start', warnings: [] },
      ...this.reply(options),
    ];
    return {
      stream: new ReadableStream<LanguageModelV3StreamPart>({
        async pull(controller) {
          const part = parts.shift();
          if (!part) return controller.close();
          if (part.type === 'text-delta') await new Promise((r) => setTimeout(r, PIECE_PAUSE_MS));
          controller.enqueue(part);
        },
      }),
    };
  }

  async doGenerate(options: LanguageModelV3CallOptions) {
    const parts = this.reply(options);
    const content = parts.flatMap((p): LanguageModelV3Content[] =>
      p.type === 'text-delta'
        ? [{ type: 'text', text: p.delta }]
        : p.type === 'tool-call'
          ? [p]
          : [],
    );
    const finish = parts.find((p) => p.type === 'finish') as Extract<
      LanguageModelV3StreamPart,
      { type: 'finish' }
    >;
    return { content, finishReason: finish.finishReason, usage: finish.usage, warnings: [] };
  }
}
