// The messages between the app and the "Markdown editor" page. The page's bundle imports this file too, so
// both sides use the same names and the same checks.

/** Sent by the page, each as one JSON text. */
export const PAGE_MESSAGE = {
  ready: 'ready',
  heightUpdate: 'heightUpdate',
  contentUpdate: 'contentUpdate',
} as const;

/** Sent by the app, each as an object posted to the page's window. */
export const APP_MESSAGE = {
  initial: 'initial',
  update: 'update',
} as const;

export type PageMessage =
  | { type: typeof PAGE_MESSAGE.ready }
  | { type: typeof PAGE_MESSAGE.heightUpdate; height: number }
  | { type: typeof PAGE_MESSAGE.contentUpdate; content: string };

export type AppMessage = {
  content: string;
  type: (typeof APP_MESSAGE)[keyof typeof APP_MESSAGE];
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A page message from its JSON text; anything else (other types, bad fields, not JSON) is null. */
export function parsePageMessage(text: unknown): PageMessage | null {
  if (typeof text !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  switch (message.type) {
    case PAGE_MESSAGE.ready:
      return { type: PAGE_MESSAGE.ready };
    case PAGE_MESSAGE.heightUpdate: {
      const { height } = message;
      return typeof height === 'number' && Number.isFinite(height) && height >= 0
        ? { type: PAGE_MESSAGE.heightUpdate, height }
        : null;
    }
    case PAGE_MESSAGE.contentUpdate: {
      const { content } = message;
      return typeof content === 'string' ? { type: PAGE_MESSAGE.contentUpdate, content } : null;
    }
    default:
      return null;
  }
}

/** An app message from a posted object; anything else is null. */
export function parseAppMessage(data: unknown): AppMessage | null {
  if (!isRecord(data) || typeof data.content !== 'string') return null;
  return data.type === APP_MESSAGE.initial || data.type === APP_MESSAGE.update
    ? { content: data.content, type: data.type }
    : null;
}

/** The message object with its fields in protocol order: content, then type. */
export function appMessage(type: AppMessage['type'], content: string): AppMessage {
  return { content, type };
}
