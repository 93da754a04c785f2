import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { showAlert } from '@/platform/alert';
import { DEFAULT_CHAT_MODEL, generateUUID, type ChatMessage } from '@/services/chat';
import { loadAiSdk, type AiSdk } from '@/services/loadAiSdk';
import { supabase } from '@/services/supabase';
import { useChatStore, type Chat } from '@/stores/useChatStore';
import { useUserStore } from '@/stores/useUserStore';
import { useColors } from '@/theme';

import { ChatInterface } from './ChatInterface';

/** The stored messages the view starts from; one whose time does not read as a time is dropped. */
function initialMessagesOf(chat: Chat): ChatMessage[] {
  const messages = Array.isArray(chat.data?.messages) ? chat.data.messages : [];
  return messages.filter(
    (message) => message.createdAt === undefined || !Number.isNaN(Date.parse(message.createdAt)),
  );
}

/** Finds the chat on the phone, then in the table, else makes it; the chat's own record decides the rest. */
async function findOrMakeChat(chatId: string): Promise<Chat> {
  const store = useChatStore.getState();
  // Opened straight from a link, the screen may come before the local copy is read.
  if (!store.storageLoaded) await store.loadFromStorage();
  return (
    useChatStore.getState().getChat(chatId) ??
    (await useChatStore.getState().fetchChat(chatId)) ??
    (await useChatStore
      .getState()
      .createChat({ id: chatId, model: DEFAULT_CHAT_MODEL, messages: [] }))
  );
}

export function ChatScreen() {
  const { t } = useTranslation();
  const colors = useColors();
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const [fallbackId] = useState(generateUUID);
  const chatId = typeof params.id === 'string' && params.id !== '' ? params.id : fallbackId;
  const userId = useUserStore((state) => state.user?.id);
  const liveTitle = useChatStore((state) => state.chats.get(chatId)?.title);
  const [chat, setChat] = useState<Chat | null>(null);
  const [sdk, setSdk] = useState<AiSdk | null>(null);

  useEffect(() => {
    let current = true;
    loadAiSdk().then(
      (loaded) => current && setSdk(() => loaded),
      (error: unknown) => console.error('Error loading the chat engine:', error),
    );
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    void (async () => {
      if (!userId) {
        // A stored session means the user is still being restored: the screen opens once it is.
        const { data } = await supabase.auth.getSession();
        if (!current || data.session) return;
        showAlert(t('chat.error'), t('chat.notAuthenticated'));
        if (router.canGoBack()) router.back();
        else router.replace('/');
        return;
      }
      const found = await findOrMakeChat(chatId);
      if (current) setChat(found);
    })();
    return () => {
      current = false;
    };
  }, [chatId, userId, router, t]);

  // Only a missing record holds the view back: a list fetch elsewhere must not cut off a streaming reply.
  if (!chat || chat.id !== chatId || !sdk) {
    return (
      <View
        testID="chat-loading"
        style={[styles.center, { backgroundColor: colors.background.primary }]}
      >
        <ActivityIndicator size="large" color={colors.brand.primary} />
        <Text style={[styles.loadingText, { color: colors.text.secondary }]}>
          {t('chat.loading')}
        </Text>
      </View>
    );
  }

  return (
    <View testID="chat-screen" style={styles.fill}>
      <Stack.Screen options={{ title: liveTitle || chat.title || t('chat.newChat') }} />
      <ChatInterface
        key={chat.id}
        sdk={sdk}
        chatId={chat.id}
        initialMessages={initialMessagesOf(chat)}
        notebook_id={chat.data.notebook_id}
        note_id={chat.data.note_id}
        selectionText={chat.data.selection_text}
        model={chat.data.model || DEFAULT_CHAT_MODEL}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  loadingText: { fontSize: 16 },
});
