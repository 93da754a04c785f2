import type { SupabaseClient } from '@supabase/supabase-js';
import type { UIMessage } from 'ai';

export interface StoredChatMessage {
  id: string;
  role: UIMessage['role'];
  content: string;
  parts: UIMessage['parts'];
  createdAt?: string;
}

/** Text parts, and tool results whose output is text, joined by blank lines. */
export function messageText(message: UIMessage): string {
  return message.parts
    .map((p) => {
      if (p.type === 'text') return p.text;
      const r = p as { type: string; output?: unknown };
      return r.type === 'tool-result' && typeof r.output === 'string' ? r.output : '';
    })
    .filter(Boolean)
    .join('\n\n');
}

export function toStoredMessage(message: UIMessage): StoredChatMessage {
  const createdAt = (message.metadata as { createdAt?: unknown } | undefined)?.createdAt;
  return {
    id: message.id,
    role: message.role,
    content: messageText(message),
    parts: message.parts,
    ...(typeof createdAt === 'string' ? { createdAt } : {}),
  };
}

/** The first user message's text, cut to 50 UTF-16 units with "..." after; none when it has no text. */
export function chatTitle(messages: StoredChatMessage[]): string | null {
  const content = messages.find((m) => m.role === 'user')?.content ?? '';
  if (!content) return null;
  return content.length > 50 ? `${content.slice(0, 50)}...` : content;
}

export interface ChatRow {
  id: string;
  owner_id: string;
  title: string | null;
  data: Record<string, unknown> | null;
}

export interface ChatRecordFields {
  model: string;
  notebook_id?: number;
  note_id?: number;
  selection_text?: string;
}

/** Writes the conversation into the caller's `chats` row, creating it on the first reply. */
export async function saveConversation(
  db: SupabaseClient,
  chatId: string,
  ownerId: string,
  existing: ChatRow | undefined,
  messages: UIMessage[],
  fields: ChatRecordFields,
): Promise<void> {
  const stored = messages.map(toStoredMessage);
  const data = { ...(existing?.data ?? {}), ...fields, messages: stored };
  const title = existing?.title || chatTitle(stored);
  const { error } = existing
    ? await db.from('chats').update({ title, data }).eq('id', chatId)
    : await db.from('chats').insert({ id: chatId, owner_id: ownerId, title, data });
  if (error) throw new Error(error.message);
}
