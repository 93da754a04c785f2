import { streamText, type ModelMessage } from 'ai';

import {
  coreNote,
  LOCAL_OCR_MODEL,
  ocrToMarkdown,
  type OcrEngine,
  type Recognition,
  type RecognizeOptions,
} from '../engines/ocr.js';
import { preferredLanguage } from '../engines/ocrLanguages.js';
// The app's own rule for a fenced reply: the stored note is unwrapped exactly as the phone unwraps it.
import { removeBlock } from '../../../mobile/src/markdown/fencedReply.js';
import type { ModelRegistry, ProviderModel, ResolvedModel } from '../models/registry.js';
import type { WebSearchSettings } from '../webSearch.js';
import { alignHeadings } from './context.js';
import type { NoteSettings } from './settings.js';
import {
  figureInstruction,
  storeFigures,
  withAllFigures,
  type FigureStore,
  type StoredFigure,
} from './subImages.js';
import { noteLanguage, webSection } from './webInformation.js';

export interface NoteInput {
  image: Uint8Array;
  mediaType: string;
  settings: NoteSettings;
  /** The notebook's latest other notes, most recent first, each cut short: for consistent terms. */
  context: string[];
  /** Stores a figure cut out of the photo beside it; without it no figures are cut. */
  storeFigure?: FigureStore;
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
  /** The web search provider, when one is configured. */
  search?: WebSearchSettings;
}

const PASS_TIMEOUT_MS = 5 * 60_000;

const STYLE_PROMPTS: Record<NoteSettings['noteStyle'], string> = {
  core: 'Capture only the core: the title, the headings and the key points, definitions and conclusions, each in a short line. Leave out examples, details and repetition.',
  information:
    'Keep all the information on the page: every heading, sentence, list item, number and table, structured with headings, lists and tables where they help. Do not shorten or summarise.',
};

function systemPrompt(settings: NoteSettings, context: string[]): string {
  return [
    'You turn a photo of a page, slide or whiteboard into a study note in Markdown.',
    'Begin with one line "# " and a short title, then the note. Answer with the note only, not fenced.',
    STYLE_PROMPTS[settings.noteStyle],
    settings.preferLanguage ? `Write the note in the language "${settings.preferLanguage}".` : '',
    context.length
      ? [
          'Earlier notes of this notebook follow, most recent first. Where this page covers the same things, use their terms, spellings and heading style.',
          ...context.map((note, i) => `<note ${i + 1}>\n${note}\n</note ${i + 1}>`),
        ].join('\n\n')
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

/** The note the local engine writes from a page, in the settings' style and the notebook's headings. */
async function ocrNote(
  recognition: Promise<Recognition>,
  figures: Promise<StoredFigure[]>,
  input: NoteInput,
  onText: (delta: string) => void,
): Promise<string> {
  const written = ocrToMarkdown((await recognition).paragraphs, await figures);
  if (!written) throw new Error('No text was recognised in the photo');
  const styled = input.settings.noteStyle === 'core' ? coreNote(written) : written;
  const markdown = alignHeadings(styled, input.context);
  // Paragraph by paragraph, so the note appears the way a model's reply would.
  markdown.split(/(?<=\n\n)/).forEach(onText);
  return markdown;
}

/**
 * Prepares the generation of a note from a photo with the model of the caller's settings, and
 * queues the photo's text recognition when the note needs it: a full queue throws OcrBusyError
 * here, before anything is streamed. A second pass rewrites the first when it can improve it: OCR
 * enhancement (the local OCR note, corrected by the model against the photo) or reasoning with a
 * model that cannot reason by itself (its draft, reviewed by the model). With network information
 * the note ends with what a web search finds on its title.
 */
export function prepareNote(
  { models, ocr, search }: GenerationEngines,
  input: NoteInput,
  request: RecognizeOptions,
): (on: GenerationListener) => Promise<GeneratedNote> {
  const resolved = models.resolve(input.settings.model, { reasoning: input.settings.reasoning });
  const cutFigures = input.settings.extractSubImage && input.storeFigure !== undefined;
  let recognition: Promise<Recognition> | undefined;
  if (resolved.kind === 'local' || input.settings.ocrEnhance || cutFigures) {
    recognition = ocr.recognize(Buffer.from(input.image), {
      ...request,
      preferLanguage: input.settings.preferLanguage,
      enhance: input.settings.ocrEnhance,
      figures: cutFigures,
    });
    // Awaited by the generation; a stream that fails before then must not leave it unhandled.
    recognition.catch(() => {});
  }
  const figures: Promise<StoredFigure[]> =
    recognition && cutFigures
      ? recognition.then((r) => storeFigures(r.figures, input.storeFigure)).catch(() => [])
      : Promise.resolve([]);
  // Figures a model left out, then the web section, end the last pass: the note the app keeps.
  const finish = async (written: string, on: GenerationListener) => {
    let note = written;
    const all = withAllFigures(note, await figures);
    if (all !== note) on.text(all.slice(note.length));
    note = all;
    if (!input.settings.networkInformations) return note;
    const language =
      preferredLanguage(input.settings.preferLanguage) ??
      (recognition && resolved.kind === 'local'
        ? (await recognition).language
        : noteLanguage(note));
    const section = `\n\n${await webSection(search, note, language)}`;
    on.text(section);
    return note + section;
  };
  return (on) => generateNote(resolved, input, recognition, figures, on, finish);
}

async function generateNote(
  resolved: ResolvedModel,
  input: NoteInput,
  recognition: Promise<Recognition> | undefined,
  figures: Promise<StoredFigure[]>,
  on: GenerationListener,
  finish: (note: string, on: GenerationListener) => Promise<string>,
): Promise<GeneratedNote> {
  if (resolved.kind === 'local') {
    on.model(LOCAL_OCR_MODEL);
    const content = await finish(await ocrNote(recognition!, figures, input, on.text), on);
    on.stepFinished();
    return { content, model: LOCAL_OCR_MODEL };
  }

  const system = [systemPrompt(input.settings, input.context), figureInstruction(await figures)]
    .filter(Boolean)
    .join('\n');
  const photo = { type: 'image' as const, image: input.image, mediaType: input.mediaType };
  let first: string;
  let firstModel: string;
  if (input.settings.ocrEnhance) {
    firstModel = LOCAL_OCR_MODEL;
    on.model(firstModel);
    first = await ocrNote(recognition!, figures, input, on.text);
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
  // A model that reasons by itself was asked to; one that cannot reviews its draft instead.
  if (!input.settings.ocrEnhance && !(input.settings.reasoning && !resolved.reasoning)) {
    const content = await finish(first, on);
    on.stepFinished();
    return { content, model: firstModel };
  }
  on.stepFinished();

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
    return { content: await finish(content, on), model: resolved.name };
  } catch (rewriteError) {
    return { content: first, model: firstModel, rewriteError };
  }
}
