import { fetch } from 'expo/fetch';

import { buildApiUrl } from '../config';
import { supabase } from '../supabase';

import type { ConversationMessage } from './messages';

export const DEFAULT_CHAT_MODEL = 'gpt-4';

/** The body of one send: the whole conversation and what the chat is about. */
export type ChatRequestBody = {
  id: string;
  messages: ConversationMessage[];
  notebook_id?: number;
  selectionText?: string;
  model: string;
  note_id?: number;
  mentions: unknown[];
};

export type ChatRequest = { body: ChatRequestBody; signal?: AbortSignal | null };

export const NO_TOKEN_MESSAGE = 'No authentication token available';
const GENERIC_FAILURE = 'Something went wrong, please try again later.';

export function getChatApiEndpoint(chatId: string): string {
  return buildApiUrl(`/api/chat/${chatId}`);
}

/**
 * Sends one chat request with the session's token and gives the response unread, for the conversation
 * engine to stream. expo/fetch streams the body on phones; on the web it is the browser's fetch.
 */
export async function makeChatRequest(chatId: string, request: ChatRequest) {
  const { data } = await supabase.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error(NO_TOKEN_MESSAGE);
  const response = await fetch(getChatApiEndpoint(chatId), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      APIKEY: token,
    },
    body: JSON.stringify(request.body),
    ...(request.signal ? { signal: request.signal } : {}),
  });
  if (!response.ok) {
    const text = await response.text();
    throw new Error(`Chat API request failed: ${response.status} ${text}`);
  }
  return response;
}

export function validateChatConfig(request: {
  id?: unknown;
  body?: { model?: unknown } | null;
}): boolean {
  const { id, body } = request;
  return (
    typeof id === 'string' && id !== '' && typeof body?.model === 'string' && body.model !== ''
  );
}

/** The text to show for a failed send. */
export function handleChatError(error: unknown): string {
  if (typeof error === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(error);
    } catch {
      return error;
    }
    if (parsed === null) return error;
    const message = (parsed as { message?: unknown }).message;
    if (typeof parsed === 'object' && message) return `Error: ${String(message)}`;
  } else if (error instanceof Error) {
    return error.message;
  }
  return GENERIC_FAILURE;
}
