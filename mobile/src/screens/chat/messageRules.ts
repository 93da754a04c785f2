import type { ChatMessage, MessagePart } from '@/services/chat/messages';

// The rules behind a message bubble and its tool cards, apart from drawing them.

/** Text with something left after trimming, trimmed; anything else is none. */
export function pickString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as a monospace block shows it: text trimmed, anything else as indented JSON. */
export function stringifyForDisplay(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return pickString(value);
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The parts a bubble draws: its own, or one text part of its content, or none. */
export function getMessageParts(message: Pick<ChatMessage, 'parts' | 'content'>): MessagePart[] {
  if (Array.isArray(message.parts) && message.parts.length > 0) return message.parts;
  if (pickString(message.content)) return [{ type: 'text', text: message.content }];
  return [];
}

export function isToolPart(part: MessagePart): boolean {
  return (
    part.type === 'tool-result' || part.type === 'dynamic-tool' || part.type.startsWith('tool-')
  );
}

export type ToolStatus =
  { kind: 'pending' | 'failed' | 'complete' | 'processing' } | { kind: 'other'; label: string };

export function resolveToolState(part: MessagePart): string | undefined {
  return typeof part.state === 'string' ? part.state : undefined;
}

export function getToolStatus(state: string | undefined): ToolStatus {
  if (!state) return { kind: 'pending' };
  if (state === 'output-error') return { kind: 'failed' };
  if (state === 'output-available') return { kind: 'complete' };
  if (state.includes('streaming')) return { kind: 'processing' };
  const label = state.replace('output-', '');
  return { kind: 'other', label: label.charAt(0).toUpperCase() + label.slice(1) };
}

/** Open while the tool works, closed once it completes or fails. */
export function shouldAutoExpand(status: ToolStatus): boolean {
  return status.kind === 'pending' || status.kind === 'processing';
}

/** The user's choice for the card when there is one, else its status decides. */
export function resolveToolExpansion(
  choices: Readonly<Record<string, boolean>>,
  key: string,
  status: ToolStatus,
): boolean {
  return key in choices ? choices[key] === true : shouldAutoExpand(status);
}

export function toolCardKey(messageId: string | undefined, index: number): string {
  return `${messageId || 'message'}-tool-${index}`;
}

export function getToolDisplayName(part: MessagePart): string {
  const type = typeof part.type === 'string' ? part.type : '';
  if (type.startsWith('tool-')) return type.replace('tool-', '');
  if (type === 'dynamic-tool') {
    const name = pickString(part.toolName);
    if (name) return name;
  }
  return type || 'tool';
}

export type ToolCardKind = 'webSearch' | 'note' | 'notebook' | 'generic';

const NOTE_TOOLS = new Set(['replaceNote', 'editNote', 'modifyNote', 'UpdateNote']);

export function toolCardKind(name: string): ToolCardKind {
  if (name.toLowerCase() === 'web_search') return 'webSearch';
  if (NOTE_TOOLS.has(name)) return 'note';
  if (name === 'EditNotebook') return 'notebook';
  return 'generic';
}

/** "web_search" → "Web Search": separators become spaces, a lower-case letter starting a word is raised. */
export function formatTitle(name: string): string {
  return name.replace(/[-_]/g, ' ').replace(/(^|\s)([a-z])/g, (_, space, letter: string) => {
    return space + letter.toUpperCase();
  });
}

/** The first ten change entries, one line each: "+", "-" or a space, a space, the text. */
export function summarizeDiff(diff: readonly unknown[]): string {
  return diff
    .slice(0, 10)
    .map((entry) => {
      const change = isPlainObject(entry) ? entry : {};
      const mark = change.added === true ? '+' : change.removed === true ? '-' : ' ';
      return `${mark} ${typeof change.value === 'string' ? change.value : String(change.value ?? '')}`;
    })
    .join('\n');
}

export function parsePossibleJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

const SUMMARY_MEMBERS = ['summary', 'message', 'text', 'answer', 'overview'];

export function extractWebSearchSummary(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return pickString(data);
  if (!isPlainObject(data)) return undefined;
  for (const member of SUMMARY_MEMBERS) {
    const text = pickString(data[member]);
    if (text) return text;
  }
  return undefined;
}

/** Lists of the value, or of its members and of objects nested up to two levels below it. */
export function collectResultCandidates(value: unknown, depth = 0): unknown[] {
  if (!value || depth > 2) return [];
  if (Array.isArray(value)) return [...value];
  if (!isPlainObject(value)) return [];
  const candidates: unknown[] = [];
  for (const member of Object.values(value)) {
    if (Array.isArray(member)) candidates.push(...member);
    else if (isPlainObject(member)) candidates.push(...collectResultCandidates(member, depth + 1));
  }
  return candidates;
}

export type WebSearchResult = { key: string; title: string; site?: string };

export function normalizeResult(candidate: unknown, position: number): WebSearchResult | undefined {
  if (!isPlainObject(candidate)) return undefined;
  const title =
    pickString(candidate.title) ?? pickString(candidate.name) ?? pickString(candidate.url);
  if (!title) return undefined;
  const key =
    candidate.id !== undefined && candidate.id !== null
      ? String(candidate.id)
      : `${position}-${title}`;
  const site = pickString(candidate.site);
  return { key, title, ...(site ? { site } : {}) };
}

export function extractNormalizedWebSearchResults(data: unknown): WebSearchResult[] {
  return collectResultCandidates(data)
    .map((candidate, position) => normalizeResult(candidate, position))
    .filter((result): result is WebSearchResult => result !== undefined);
}

const FOLLOW_UP_MEMBERS = [
  'follow_up_questions',
  'followUpQuestions',
  'relatedQuestions',
  'related_questions',
  'suggestions',
  'suggested_queries',
];

export function extractFollowUpQuestions(data: unknown): string[] {
  if (!isPlainObject(data)) return [];
  const questions: string[] = [];
  const gather = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const item of list) {
      const question = pickString(item);
      if (question && !questions.includes(question)) questions.push(question);
    }
  };
  for (const member of FOLLOW_UP_MEMBERS) gather(data[member]);
  if (isPlainObject(data.suggestions)) gather(data.suggestions.questions);
  return questions;
}

/** "3:07 PM" on the device's clock; empty for no time or one that does not read as a time. */
export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  let time: Date;
  if (value instanceof Date) time = value;
  else if (typeof value === 'string' || typeof value === 'number') time = new Date(value);
  else return '';
  if (Number.isNaN(time.getTime())) return '';
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
