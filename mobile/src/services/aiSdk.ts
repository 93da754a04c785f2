// The parts of the AI SDK the app uses, in one module: on the web it is loaded on demand (`loadAiSdk`),
// as the SDK is a large part of the app's code and the sign-in screen needs none of it.
export { useChat } from '@ai-sdk/react';
export { DefaultChatTransport, parseJsonEventStream, uiMessageChunkSchema } from 'ai';

export type AiSdk = typeof import('./aiSdk');
