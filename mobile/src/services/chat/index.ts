export {
  DEFAULT_CHAT_MODEL,
  NO_TOKEN_MESSAGE,
  getChatApiEndpoint,
  handleChatError,
  makeChatRequest,
  validateChatConfig,
  type ChatRequest,
  type ChatRequestBody,
} from './client';
export {
  chatMessageToUiMessage,
  chatMessagesToUiMessages,
  extractTitleFromMessages,
  getMessageText,
  uiMessageToChatMessage,
  uiMessagesToChatMessages,
  type ChatMessage,
  type ConversationMessage,
  type MessagePart,
} from './messages';
export { citedNoteIds, withoutCitations } from './sources';
export { generateUUID } from './uuid';
