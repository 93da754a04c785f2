import type { LastChatModel } from './lastChatModel.types';

// Phones have no synchronous browser storage: there a chat's model is the one its record keeps.
const phone = {
  rememberedModel: () => undefined,
  rememberModel: (_id: string) => {},
} satisfies LastChatModel;

export const { rememberedModel, rememberModel } = phone;
