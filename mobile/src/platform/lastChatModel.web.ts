import type { LastChatModel } from './lastChatModel.types';

const KEY = 'chatLastModel';

const browser = {
  rememberedModel: () => {
    try {
      return globalThis.localStorage?.getItem(KEY) || undefined;
    } catch {
      return undefined;
    }
  },
  rememberModel: (id: string) => {
    try {
      globalThis.localStorage?.setItem(KEY, id);
    } catch {
      // A full or refused storage only means the choice is not remembered.
    }
  },
} satisfies LastChatModel;

export const { rememberedModel, rememberModel } = browser;
