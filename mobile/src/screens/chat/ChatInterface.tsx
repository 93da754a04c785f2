/*
 * Runs one conversation. The SDK's `useChat` holds the messages and streams the replies, the
 * transport sends them with the model and context of the moment, and a finished exchange is
 * written to the chat store. Text goes from the input box through `handleSendMessage` to the
 * engine, whose messages are turned into their stored form before the list draws them. Refs carry
 * what callbacks need between renders: the send fields, the title and whether the list follows the
 * reply. The polyfill import stands first so that it runs before the modules below it.
 */
import '@/platform/streamPolyfills';

import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  type FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useTranslation } from 'react-i18next';

import { showAlert } from '@/platform/alert';
import { rememberedModel, rememberModel } from '@/platform/lastChatModel';
import {
  chatMessagesToUiMessages,
  extractTitleFromMessages,
  generateUUID,
  getChatApiEndpoint,
  getMessageText,
  handleChatError,
  makeChatRequest,
  uiMessageToChatMessage,
  type ChatMessage,
  type ChatRequestBody,
  type ConversationMessage,
} from '@/services/chat';
import type { AiSdk } from '@/services/loadAiSdk';
import { useChatStore } from '@/stores/useChatStore';
import { useSyncStore } from '@/stores/useSyncStore';
import { useColors } from '@/theme';

import { ChatInput } from './ChatInput';
import { MessageList } from './MessageList';
import { ModelSheet } from './ModelSheet';
import { CHAT_VIEW_DEFAULT_MODEL, modelLabel } from './models';

type Props = {
  /** The AI SDK, loaded by the screen before the conversation shows. */
  sdk: AiSdk;
  chatId: string;
  initialMessages?: ChatMessage[];
  notebook_id?: number;
  note_id?: number;
  selectionText?: string;
  model?: string;
  mentions?: unknown[];
};

/** How far from the end the list may be and still count as following the reply. */
const FOLLOW_DISTANCE = 80;
/**
 * Gives new content time to be laid out, so the scroll aims at the new end of the list and not the
 * old one.
 */
const SCROLL_DELAY_MS = 100;

/**
 * Stored form of each engine message, made once per message object: while a reply streams only the last
 * message changes, so the others keep their stored form and their bubbles are not redrawn.
 */
const storedForms = new WeakMap<ConversationMessage, ChatMessage>();
/**
 * The cache goes by object identity, so a changed message must arrive as a new object; one altered
 * in place would keep its old stored form. The weak keys let entries go together with their
 * messages.
 */
function storedForm(message: ConversationMessage): ChatMessage {
  let stored = storedForms.get(message);
  if (!stored) {
    stored = uiMessageToChatMessage(message);
    storedForms.set(message, stored);
  }
  return stored;
}

type SendFields = Pick<ChatRequestBody, 'model' | 'notebook_id' | 'note_id' | 'selectionText'> & {
  mentions: unknown[];
};

/** The engine's transport: `makeChatRequest` as its fetch, the body built from the fields of the moment. */
function createChatTransport(sdk: AiSdk, chatId: string, readSendFields: () => SendFields) {
  return new sdk.DefaultChatTransport<ConversationMessage>({
    api: getChatApiEndpoint(chatId),
    // Replaces the body the SDK would build. The optional fields are tested against undefined and
    // not for truth, so a `notebook_id` of 0 or an empty selection is still sent.
    prepareSendMessagesRequest: ({ id, messages }) => {
      const extra = readSendFields();
      const body: ChatRequestBody = {
        id,
        messages,
        model: extra.model,
        mentions: extra.mentions,
        ...(extra.notebook_id !== undefined ? { notebook_id: extra.notebook_id } : {}),
        ...(extra.selectionText !== undefined ? { selectionText: extra.selectionText } : {}),
        ...(extra.note_id !== undefined ? { note_id: extra.note_id } : {}),
      };
      // The transport turns this body into a JSON string, and the `fetch` below parses it back
      // because `makeChatRequest` takes an object. The signal is handed on as well, so that `stop`
      // can abort the request.
      return { body };
    },
    fetch: ((_url: string, init: RequestInit) =>
      makeChatRequest(chatId, {
        body: JSON.parse(String(init.body)) as ChatRequestBody,
        signal: init.signal ?? null,
      })) as unknown as typeof globalThis.fetch,
  });
}

/** A reply that failed before it showed anything: dropped with the failure. */
function isEmptyReply(message: ConversationMessage | undefined): boolean {
  // A reply with no parts counts as empty too, since `every` is true for an empty array. Parts of
  // 'step-start' and a text of '' give true; a text of 'Hi' or a part of another type gives false,
  // and a missing message gives false.
  return (
    message?.role === 'assistant' &&
    message.parts.every(
      (part) => part.type === 'step-start' || (part.type === 'text' && !part.text),
    )
  );
}

/** The chat view: model bar, the conversation as it streams, and the input box. */
export function ChatInterface({
  sdk,
  chatId,
  initialMessages = [],
  notebook_id,
  note_id,
  selectionText,
  model: initialModel,
  mentions = [],
}: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const [input, setInput] = useState('');
  // A model remembered by the browser replaces the starting one.
  const [model, setModel] = useState(
    () => rememberedModel() || initialModel || CHAT_VIEW_DEFAULT_MODEL,
  );
  const [sheetOpen, setSheetOpen] = useState(false);
  // Set by the first finished exchange that yields a title and reused after that, so later replies
  // do not rename the chat while this view is open.
  const madeTitle = useRef<string | undefined>(undefined);
  const listRef = useRef<FlatList<ChatMessage>>(null);
  // Starts true, so a chat opened with messages scrolls to its end. As a ref it can change on
  // scroll events without a redraw.
  const following = useRef(true);

  // Read at the moment of each send: a model chosen between two sends applies to the next one.
  const current = useRef<SendFields>({ model, notebook_id, note_id, selectionText, mentions });
  useEffect(() => {
    current.current = { model, notebook_id, note_id, selectionText, mentions };
  }, [model, notebook_id, note_id, selectionText, mentions]);
  // Its identity stays fixed, so a change of model or selection does not rebuild the transport;
  // that happens only for another `sdk` or `chatId`.
  const readSendFields = useCallback(() => current.current, []);
  const transport = useMemo(
    // The transport calls readSendFields only when a message is sent, never while rendering.
    // eslint-disable-next-line react-hooks/refs
    () => createChatTransport(sdk, chatId, readSendFields),
    [sdk, chatId, readSendFields],
  );
  const startMessages = useMemo(
    () => chatMessagesToUiMessages(initialMessages),
    // The conversation starts from the record as it was when the view opened for this chat.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chatId],
  );

  // The throttle limits redraws from a streaming reply to about one per 100 ms, however fast the
  // pieces arrive.
  const { messages, status, sendMessage, stop, setMessages } = sdk.useChat<ConversationMessage>({
    id: chatId,
    messages: startMessages,
    transport,
    generateId: generateUUID,
    experimental_throttle: 100,
    // Undoes a send that produced nothing. With user A, reply A, user B and an empty reply, the
    // list goes back to user A and reply A, and the text of B returns to the input box.
    onError: (error) => {
      console.error('Chat error:', error);
      showAlert(t('chat.error'), handleChatError(error));
      let restored = '';
      // The updater must run within this call, because `restored` is read right after it.
      setMessages((list) => {
        const kept = isEmptyReply(list[list.length - 1]) ? list.slice(0, -1) : list;
        const last = kept[kept.length - 1];
        // A reply that had already shown something is the last message here, so it stays, and so
        // does the question before it.
        if (last?.role !== 'user') return kept;
        restored = getMessageText(last);
        return kept.slice(0, -1);
      });
      setInput(restored);
    },
    onFinish: ({ messages: conversation, isError }) => {
      if (isError) return;
      // Uses the same cache as the list, so unchanged messages are stored as the very objects the
      // bubbles are drawn from.
      const stored = conversation.map(storedForm);
      if (!madeTitle.current && stored.length > 0)
        madeTitle.current = extractTitleFromMessages(stored) || undefined;
      // The fields come from the ref, so they are those of the latest committed render. Without a
      // title the key is left out altogether.
      useChatStore.getState().updateChatLocal({
        id: chatId,
        messages: stored,
        model: current.current.model,
        notebookID: current.current.notebook_id,
        selection: current.current.selectionText,
        ...(madeTitle.current ? { title: madeTitle.current } : {}),
      });
    },
  });

  // Covers the wait for the first piece as well as the streaming. After an error the status is
  // neither of these, so the user can send again.
  const busy = status === 'submitted' || status === 'streaming';
  // Recomputed only when the engine's messages change, so typing in the input box does not hand
  // the list a new array.
  const shown = useMemo(() => messages.map(storedForm), [messages]);

  useEffect(() => {
    // Leaves the list alone once the user has scrolled up to read.
    if (shown.length === 0 || !following.current) return;
    const timer = setTimeout(
      () => listRef.current?.scrollToEnd({ animated: true }),
      SCROLL_DELAY_MS,
    );
    // Drops a scroll still waiting when newer messages arrive or the view closes, so at most one
    // is pending.
    return () => clearTimeout(timer);
  }, [shown]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // What remains below the visible part decides. With content 2000 high and a viewport of 640,
    // an offset of 1300 leaves 60 and keeps following, while 1200 leaves 160 and stops it.
    following.current =
      contentSize.height - (contentOffset.y + layoutMeasurement.height) < FOLLOW_DISTANCE;
  }, []);

  // The result is the answer to `ChatInput`: false keeps the text in the field, true lets it be
  // cleared.
  const handleSendMessage = (text: string): boolean => {
    const trimmed = text.trim();
    if (!trimmed || busy) return false;
    if (!useSyncStore.getState().isOnline) {
      showAlert(t('chat.error'), t('chat.offlineSend'));
      return false;
    }
    // Sending brings the list back to its end, even if the user had scrolled up before.
    following.current = true;
    // Not awaited: the box clears at once, and a failed request comes back through `onError`,
    // which can restore the text.
    void sendMessage({
      role: 'user',
      parts: [{ type: 'text', text: trimmed }],
      metadata: { createdAt: new Date().toISOString() },
    });
    return true;
  };

  // Sets the model for this view and remembers it for the next one. A reply already running keeps
  // the model its request was sent with.
  const handleModelChange = (id: string) => {
    setModel(id);
    rememberModel(id);
    setSheetOpen(false);
  };

  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: colors.background.primary }]}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={Platform.OS === 'ios' ? 90 : 0}
    >
      <Pressable
        testID="model-bar"
        accessibilityRole="button"
        accessibilityLabel={t('chat.chooseModel')}
        onPress={() => setSheetOpen(true)}
        style={[styles.modelBar, { borderBottomColor: colors.border.secondary }]}
      >
        <MaterialIcons name="memory" size={18} color={colors.brand.primary} />
        <Text style={[styles.modelLabel, { color: colors.text.primary }]}>{modelLabel(model)}</Text>
        <MaterialIcons name="expand-more" size={20} color={colors.text.secondary} />
      </Pressable>
      <MessageList
        ref={listRef}
        messages={shown}
        busy={busy}
        notebookId={notebook_id}
        onScroll={onScroll}
        empty={
          <View style={styles.empty}>
            <Text style={[styles.emptyText, { color: colors.text.secondary }]}>
              {t('chat.startConversation')}
            </Text>
            {selectionText ? (
              <View style={[styles.selection, { borderColor: colors.border.primary }]}>
                <Text style={[styles.selectionTitle, { color: colors.text.secondary }]}>
                  {t('chat.selectedText')}:
                </Text>
                <Text style={[styles.selectionText, { color: colors.text.primary }]}>
                  {selectionText}
                </Text>
              </View>
            ) : null}
          </View>
        }
      />
      <ChatInput
        value={input}
        onChangeText={setInput}
        placeholder={t('chat.inputPlaceholder')}
        isLoading={busy}
        onSend={handleSendMessage}
        onStop={() => void stop()}
      />
      <ModelSheet
        visible={sheetOpen}
        current={model}
        onSelect={handleModelChange}
        onClose={() => setSheetOpen(false)}
      />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  modelBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  modelLabel: { fontSize: 15, fontWeight: '600' },
  empty: { alignItems: 'center', padding: 24, gap: 16 },
  emptyText: { fontSize: 16 },
  selection: { borderWidth: 1, borderRadius: 10, padding: 12, maxWidth: 480, gap: 4 },
  selectionTitle: { fontWeight: '600' },
  selectionText: { fontStyle: 'italic' },
});
