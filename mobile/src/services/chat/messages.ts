import type { UIMessage } from 'ai';

/** One part of a message: its `type` says which other fields it carries. */
export type MessagePart = { type: string; [field: string]: unknown };

/** A message as the conversation engine holds and sends it. */
export type ConversationMessage = UIMessage<{ createdAt?: string; model?: string }>;

/** A message as a chat record keeps it and the message view shows it. */
export type ChatMessage = {
  id: string;
  role: 'user' | 'assistant' | 'system';
  content: string;
  /** Absent: the message stands for one text part holding `content`. */
  parts?: MessagePart[];
  createdAt?: string;
};

type PartsOf = { parts?: readonly unknown[] | null };

/** The text parts, and tool results whose output is text, joined by blank lines. */
export function getMessageText(message: PartsOf): string {
  if (!Array.isArray(message.parts)) return '';
  const texts: string[] = [];
  for (const part of message.parts as MessagePart[]) {
    if (typeof part !== 'object' || part === null) continue;
    const text =
      part.type === 'text' ? part.text : part.type === 'tool-result' ? part.output : undefined;
    if (typeof text === 'string' && text !== '') texts.push(text);
  }
  return texts.join('\n\n');
}

export function chatMessageToUiMessage(message: ChatMessage): ConversationMessage {
  const parts = Array.isArray(message.parts)
    ? message.parts
    : [{ type: 'text', text: message.content ?? '' }];
  return {
    id: message.id,
    role: message.role,
    parts: parts as ConversationMessage['parts'],
    ...(message.createdAt !== undefined ? { metadata: { createdAt: message.createdAt } } : {}),
  };
}

export function chatMessagesToUiMessages(messages: readonly ChatMessage[]): ConversationMessage[] {
  return messages.map(chatMessageToUiMessage);
}

export function uiMessageToChatMessage(message: ConversationMessage): ChatMessage {
  const createdAt = message.metadata?.createdAt;
  return {
    id: message.id,
    role: message.role,
    content: getMessageText(message),
    parts: message.parts as MessagePart[],
    ...(createdAt !== undefined ? { createdAt } : {}),
  };
}

export function uiMessagesToChatMessages(messages: readonly ConversationMessage[]): ChatMessage[] {
  return messages.map(uiMessageToChatMessage);
}

const TITLE_LENGTH = 50;

/** The first user message's text, cut to 50 UTF-16 units with "..." after; none without a user message. */
export function extractTitleFromMessages(
  messages: readonly Pick<ChatMessage, 'role' | 'content'>[],
): string | undefined {
  const first = messages.find((message) => message.role === 'user');
  if (!first) return undefined;
  const content = typeof first.content === 'string' ? first.content : '';
  return content.length > TITLE_LENGTH ? `${content.slice(0, TITLE_LENGTH)}...` : content;
}
