import { withoutCitations } from '@/services/chat/sources';
import type { Chat } from '@/stores/useChatStore';

const DAY_MS = 86_400_000;
const PREVIEW_LENGTH = 100;

export type DateLabel =
  | { kind: 'none' }
  | { kind: 'today' }
  | { kind: 'yesterday' }
  | { kind: 'daysAgo'; count: number }
  | { kind: 'date'; date: Date };

/** Whole 24-hour spans between now and the time, rounded up, in either direction. */
export function dateLabel(createdAt: unknown, now = Date.now()): DateLabel {
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return { kind: 'none' };
  const time = new Date(createdAt).getTime();
  if (Number.isNaN(time)) return { kind: 'none' };
  const days = Math.ceil(Math.abs(now - time) / DAY_MS);
  if (days <= 1) return { kind: 'today' };
  if (days === 2) return { kind: 'yesterday' };
  if (days <= 7) return { kind: 'daysAgo', count: days - 1 };
  return { kind: 'date', date: new Date(time) };
}

/** The last message's text as shown (citation markers left out), cut to 100 units with "..."; none without messages. */
export function getPreviewText(chat: Pick<Chat, 'data'>): string | undefined {
  const messages = Array.isArray(chat.data?.messages) ? chat.data.messages : [];
  const last = messages[messages.length - 1];
  if (!last) return undefined;
  const content = typeof last.content === 'string' ? withoutCitations(last.content) : '';
  return content.length > PREVIEW_LENGTH ? `${content.slice(0, PREVIEW_LENGTH)}...` : content;
}

export function messageCount(chat: Pick<Chat, 'data'>): number {
  return Array.isArray(chat.data?.messages) ? chat.data.messages.length : 0;
}
