import { streamText, type ModelMessage } from 'ai';

import {
  LOCAL_OCR_MODEL,
  ocrToMarkdown,
  type OcrEngine,
  type Recognition,
  type RecognizeOptions,
} from '../engines/ocr.js';
// The app's own rule for a fenced reply: the stored note is unwrapped exactly as the phone unwraps it.
import { removeBlock } from '../../../mobile/src/markdown/fencedReply.js';
import type { ModelRegistry, ProviderModel, ResolvedModel } from '../models/registry.js';
import type { NoteSettings } from './settings.js';

export interface NoteInput {
  image: Uint8Array;
  mediaType: string;
  settings: NoteSettings;
  /** Titles of the notebook's other notes, for consistent naming across a notebook. */
  context: string[];
}

/** What a generation tells its listener while it runs, in this order. */
export interface GenerationListener {
  model(name: string): void;
  text(delta: string): void;
  /** The first pass is complete; when a second pass follows, `rewrite` comes next. */
  stepFinished(): void;
  rewrite(): void;
}

export interface GeneratedNote {
  content: string;
  model: string;
  /** Set when the second pass failed: `content` is then the first pass. */
  rewriteError?: unknown;
}

export interface GenerationEngines {
  models: ModelRegistry;
  ocr: OcrEngine;
}

const PASS_TIMEOUT_MS = 5 * 60_000;

function systemPrompt(settings: NoteSettings, context: string[]): string {
  const style =
    settings.noteStyle === 'information'
      ? 'Keep all information from the photo, structured with headings, lists and tables where they help.'
      : 'Capture the core ideas concisely: key points, definitions and conclusions.';
  return [
    'You turn a photo of a page, slide or whiteboard into a study note in Markdown.',
    'Begin with one line "# " and a short title, then the note. Answer with the note only, not fenced.',
    style,
    settings.preferLanguage ? `Write the note in the language "${settings.preferLanguage}".` : '',
    context.length
      ? `Other notes in this notebook, for consistent terms: ${context.map((t) => `"${t}"`).join(', ')}.`
      : '',
  ]
    .filter(Boolean)
    .join('\n');
}

async function streamPass(
  model: ProviderModel,
  system: string,
  messages: ModelMessage[],
  onText: (delta: string) => void,
): Promise<string> {
  const result = streamText({
    model: model.model,
    system,
    messages,
    maxRetries: 1,
    // A provider that hangs must not leave the note generating forever.
    abortSignal: AbortSignal.timeout(PASS_TIMEOUT_MS),
    // Errors arrive as stream parts and are thrown below; the default handler would print them.
    onError: () => {},
    ...(model.providerOptions ? { providerOptions: model.providerOptions as never } : {}),
  });
  let text = '';
  for await (const part of result.fullStream) {
    if (part.type === 'text-delta') {
      text += part.text;
      onText(part.text);
    } else if (part.type === 'error') {
      throw part.error instanceof Error ? part.error : new Error(String(part.error));
    }
  }
  if (!text.trim()) throw new Error('The model returned no text');
  return removeBlock(text.trim()).trim();
}

async function ocrNote(
  recognition: Promise<Recognition>,
  onText: (delta: string) => void,
): Promise<string> {
  const markdown = ocrToMarkdown((await recognition).paragraphs);
  if (!markdown) throw new Error('No text was recognised in the photo');
  // Paragraph by paragraph, so the note appears the way a model's reply would.
  markdown.split(/(?<=\n\n)/).forEach(onText);
  return markdown;
}

/**
 * Prepares the generation of a note from a photo with the model of the caller's settings, and
 * queues the photo's text recognition when the note needs it: a full queue throws OcrBusyError
 * here, before anything is streamed. A second pass rewrites the first when it can improve it: OCR
 * enhancement (the local OCR note, corrected by the model against the photo) or reasoning (the
 * model's draft, reviewed by the model).
 */
export function prepareNote(
  { models, ocr }: GenerationEngines,
  input: NoteInput,
  request: RecognizeOptions,
): (on: GenerationListener) => Promise<GeneratedNote> {
  const resolved = models.resolve(input.settings.model);
  let recognition: Promise<Recognition> | undefined;
  if (resolved.kind === 'local' || input.settings.ocrEnhance) {
    recognition = ocr.recognize(Buffer.from(input.image), {
      ...request,
      preferLanguage: input.settings.preferLanguage,
    });
    // Awaited by the generation; a stream that fails before then must not leave it unhandled.
    recognition.catch(() => {});
  }
  return (on) => generateNote(resolved, input, recognition, on);
}

async function generateNote(
  resolved: ResolvedModel,
  input: NoteInput,
  recognition: Promise<Recognition> | undefined,
  on: GenerationListener,
): Promise<GeneratedNote> {
  if (resolved.kind === 'local') {
    on.model(LOCAL_OCR_MODEL);
    const content = await ocrNote(recognition!, on.text);
    on.stepFinished();
    return { content, model: LOCAL_OCR_MODEL };
  }

  const system = systemPrompt(input.settings, input.context);
  const photo = { type: 'image' as const, image: input.image, mediaType: input.mediaType };
  let first: string;
  let firstModel: string;
  if (input.settings.ocrEnhance) {
    firstModel = LOCAL_OCR_MODEL;
    on.model(firstModel);
    first = await ocrNote(recognition!, on.text);
  } else {
    firstModel = resolved.name;
    on.model(firstModel);
    first = await streamPass(
      resolved,
      system,
      [
        {
          role: 'user',
          content: [{ type: 'text', text: 'Write the note for this photo.' }, photo],
        },
      ],
      on.text,
    );
  }
  on.stepFinished();
  if (!input.settings.ocrEnhance && !input.settings.reasoning)
    return { content: first, model: firstModel };

  on.rewrite();
  on.model(resolved.name);
  const instruction = input.settings.ocrEnhance
    ? 'Below is a note made by text recognition from this photo. It may misread words and miss structure. Check it against the photo and write the corrected, well-structured note.'
    : 'Below is a draft note for this photo. Think through what it gets wrong or leaves out, check it against the photo, and write the improved note.';
  try {
    const content = await streamPass(
      resolved,
      system,
      [{ role: 'user', content: [{ type: 'text', text: `${instruction}\n\n${first}` }, photo] }],
      on.text,
    );
    return { content, model: resolved.name };
  } catch (rewriteError) {
    return { content: first, model: firstModel, rewriteError };
  }
}
