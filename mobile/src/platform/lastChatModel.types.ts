/** The model last chosen in a chat, where the platform has a synchronous storage to keep it in. */
export type LastChatModel = {
  rememberedModel: () => string | undefined;
  rememberModel: (id: string) => void;
};
