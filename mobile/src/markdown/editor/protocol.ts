// The messages between the app and the "Markdown editor" page. The page's bundle imports this file too, so
// both sides use the same names and the same checks.
//
// Texts carry a revision, so a late message never overwrites newer text: the page counts the user's edits and
// numbers each "contentUpdate"; the app's "initial" and "update" carry the last page revision the app had seen
// when it sent them. The page takes "initial" as its new count and drops an "update" older than its own
// count: the user typed since, and the app will see that edit and decide again.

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
  | { type: typeof PAGE_MESSAGE.contentUpdate; content: string; revision: number };

export type AppMessage = {
  content: string;
  type: (typeof APP_MESSAGE)[keyof typeof APP_MESSAGE];
  revision: number;
};

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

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
      const { content, revision } = message;
      return typeof content === 'string' && isRevision(revision)
        ? { type: PAGE_MESSAGE.contentUpdate, content, revision }
        : null;
    }
    default:
      return null;
  }
}

/** An app message from a posted object; anything else is null. */
export function parseAppMessage(data: unknown): AppMessage | null {
  if (!isRecord(data) || typeof data.content !== 'string' || !isRevision(data.revision)) return null;
  return data.type === APP_MESSAGE.initial || data.type === APP_MESSAGE.update
    ? { content: data.content, type: data.type, revision: data.revision }
    : null;
}

/** The message object with its fields in protocol order: content, type, then the revision. */
export function appMessage(type: AppMessage['type'], content: string, revision: number): AppMessage {
  return { content, type, revision };
}
