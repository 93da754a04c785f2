/*
 * Lists the user's chats and lets them open, start or delete one. The chat store does the fetching
 * and writing; after a fetch, a delete or a retry the screen copies `getAllChats()` into its own
 * `chats` state, and the rows are drawn from that copy, so a change in the store shows as a new or
 * missing row only once it is copied. The loading flag, the failure flag and refused deletes are
 * read from the store by subscription instead. A render picks the spinner, then the failure view,
 * then the list.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Stack, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useTranslation } from 'react-i18next';

import { showAlert } from '@/platform/alert';
import { LoadFailedView } from '@/screens/LoadFailedView';
import { RefusedWriteNotice } from '@/screens/RefusedWriteNotice';
import { DEFAULT_CHAT_MODEL, generateUUID } from '@/services/chat';
import { useChatStore, type Chat } from '@/stores/useChatStore';
import { useUserStore } from '@/stores/useUserStore';
import { useColors } from '@/theme';

import { dateLabel, getPreviewText, messageCount } from './historyRules';

/**
 * Returns a formatter bound to the current language. `dateLabel` decides which case applies and
 * this only words it: a label of kind 'daysAgo' with count 3 becomes the translation of
 * `chat.daysAgo` for 3. The empty string for 'none' is what the row tests to leave the date out.
 */
function useFormatDate() {
  const { t } = useTranslation();
  return (createdAt: unknown): string => {
    const label = dateLabel(createdAt);
    switch (label.kind) {
      case 'none':
        return '';
      case 'today':
        return t('chat.today');
      case 'yesterday':
        return t('chat.yesterday');
      case 'daysAgo':
        return t('chat.daysAgo', { count: label.count });
      case 'date':
        return label.date.toLocaleDateString();
    }
  };
}

/** Under a chat whose delete did not happen, until a retry or a fetch settles it. */
function ChatRefusal({ id, onRetry }: { id: string; onRetry: () => void }) {
  const { t } = useTranslation();
  // Subscribes to this id's entry alone, so a row's notice appears or goes without the screen's
  // `chats` copy having to change.
  const refusal = useChatStore((state) => state.refusedWrites.get(id));
  if (!refusal) return null;
  return <RefusedWriteNotice message={t('chat.deleteNotDone')} onRetry={onRetry} />;
}

/** The user's chats, newest first: open one, start one, delete one. */
export function ChatHistoryScreen() {
  const { t } = useTranslation();
  const colors = useColors();
  const router = useRouter();
  const formatDate = useFormatDate();
  // Only the id is selected, so other changes to the user object do not run the fetch effect
  // again.
  const userId = useUserStore((state) => state.user?.id);
  const loading = useChatStore((state) => state.loading);
  // A failed fetch with the phone's copy to show leaves the list; with none it is the screen.
  const failedEmpty = useChatStore((state) => state.error !== null && state.chats.size === 0);
  const [chats, setChats] = useState<Chat[]>([]);
  // Kept apart from the store's `loading`, so the pull indicator turns only for a pull and not for
  // the fetch made on opening.
  const [refreshing, setRefreshing] = useState(false);

  // Shared by the pull and the retry button. It catches its own failure, so `refresh` gets to the
  // line that ends the indicator, and the rows stay as they were when the fetch throws.
  const load = useCallback(async () => {
    try {
      await useChatStore.getState().fetchChats();
      setChats(useChatStore.getState().getAllChats());
    } catch (error) {
      console.error('Error loading chats:', error);
    }
  }, []);

  // Fetches on opening and again when the user id changes; with no user there is nothing to fetch.
  useEffect(() => {
    if (!userId) return;
    // Belongs to this run of the effect. The cleanup turns it off, so a fetch that answers after
    // the screen has closed or the user has changed does not set the rows.
    let current = true;
    void useChatStore
      .getState()
      .fetchChats()
      .then(() => {
        if (current) setChats(useChatStore.getState().getAllChats());
      })
      .catch((error: unknown) => console.error('Error loading chats:', error));
    return () => {
      current = false;
    };
  }, [userId]);

  const refresh = async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  };

  // The chat is created before the navigation, because the route needs the id of the chat that
  // `createChat` returns. If that fails, the user stays here and gets an alert.
  const handleNewChat = async () => {
    try {
      const chat = await useChatStore
        .getState()
        .createChat({ id: generateUUID(), model: DEFAULT_CHAT_MODEL, messages: [] });
      router.push(`/chat/${chat.id}`);
    } catch (error) {
      console.error('Error creating new chat:', error);
      showAlert(t('chat.error'), t('chat.createError'));
    }
  };

  // The list is copied again after the retry, so a chat the store has dropped by then leaves the
  // rows. The notice itself follows the store through `ChatRefusal`.
  const retryRefusedWrite = async (id: string) => {
    await useChatStore.getState().retryRefusedWrite(id);
    setChats(useChatStore.getState().getAllChats());
  };

  // Only asks the question; nothing is deleted until the destructive button is pressed.
  const handleDeleteChat = (chat: Chat) => {
    showAlert(
      t('chat.deleteTitle'),
      t('chat.deleteMessage', { title: chat.title || t('chat.untitled') }),
      [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('common.delete'),
          style: 'destructive',
          onPress: () => {
            // The alert does not wait for the promise, so failures have to be caught inside this
            // function; outside it they would be unhandled rejections.
            void (async () => {
              try {
                await useChatStore.getState().deleteChat(chat.id);
                // Runs only after the delete has resolved; when it throws, the row stays in place
                // and the alert explains why.
                setChats(useChatStore.getState().getAllChats());
              } catch (error) {
                console.error('Error deleting chat:', error);
                showAlert(t('chat.error'), t('chat.deleteError'));
              }
            })();
          },
        },
      ],
    );
  };

  // Placed in all three returns below, so the title and the new-chat button are there while
  // loading and after a failure too.
  const header = (
    <Stack.Screen
      options={{
        title: t('chat.history'),
        headerRight: () => (
          <Pressable
            testID="history-new-chat"
            accessibilityRole="button"
            accessibilityLabel={t('chat.newChat')}
            hitSlop={8}
            onPress={() => void handleNewChat()}
            style={styles.headerButton}
          >
            <MaterialIcons name="add" size={24} color={colors.brand.primary} />
          </Pressable>
        ),
      }}
    />
  );

  // The spinner takes the screen only while there are no rows. With 5 rows and a refresh running,
  // the list stays mounted and shows its own pull indicator.
  if (loading && chats.length === 0) {
    return (
      <View style={[styles.center, { backgroundColor: colors.background.primary }]}>
        {header}
        <ActivityIndicator size="large" color={colors.brand.primary} />
        <Text style={[styles.secondary, { color: colors.text.secondary }]}>
          {t('chat.loadingHistory')}
        </Text>
      </View>
    );
  }

  // Tested after the spinner, so a retry that sets `loading` shows progress instead of the old
  // failure. The second condition looks at the screen's own copy: rows already on show are not
  // replaced by the failure view.
  if (failedEmpty && chats.length === 0) {
    return (
      <View style={[styles.fill, { backgroundColor: colors.background.primary }]}>
        {header}
        <LoadFailedView
          testID="history-error"
          message={t('chat.loadFailed')}
          onRetry={() => void load()}
        />
      </View>
    );
  }

  // The delete button sits inside the row's own Pressable. React Native gives the touch to the
  // innermost one, so pressing delete does not open the chat as well.
  const renderChatItem = ({ item }: { item: Chat }) => {
    const date = formatDate(item.created_at);
    // Falls back to the "no messages" text only for null or undefined; an empty string would be
    // shown as it is.
    const preview = getPreviewText(item);
    return (
      <Pressable
        testID="history-row"
        onPress={() => router.push(`/chat/${item.id}`)}
        style={[styles.row, { borderBottomColor: colors.border.secondary }]}
      >
        <View style={styles.rowBody}>
          <View style={styles.line}>
            <Text numberOfLines={1} style={[styles.title, { color: colors.text.primary }]}>
              {item.title || t('chat.untitled')}
            </Text>
            {date !== '' && (
              <Text style={[styles.small, { color: colors.text.tertiary }]}>{date}</Text>
            )}
          </View>
          <Text numberOfLines={2} style={[styles.preview, { color: colors.text.secondary }]}>
            {preview ?? t('chat.noMessages')}
          </Text>
          <View style={styles.line}>
            <Text style={[styles.small, { color: colors.brand.primary }]}>
              {item.data?.model || DEFAULT_CHAT_MODEL}
            </Text>
            <Text style={[styles.small, { color: colors.text.tertiary }]}>
              {t('chat.messageCount', { count: messageCount(item) })}
            </Text>
          </View>
          <ChatRefusal id={item.id} onRetry={() => void retryRefusedWrite(item.id)} />
        </View>
        <Pressable
          testID="history-delete"
          accessibilityRole="button"
          accessibilityLabel={t('common.delete')}
          hitSlop={10}
          onPress={() => handleDeleteChat(item)}
          style={styles.delete}
        >
          <MaterialIcons name="delete" size={22} color={colors.semantic.error} />
        </Pressable>
      </Pressable>
    );
  };

  // An empty list still goes through FlatList, so it can be pulled to refresh. `fillGrow`
  // stretches its content to the full height, which lets the placeholder centre itself.
  return (
    <View
      testID="chat-history"
      style={[styles.fill, { backgroundColor: colors.background.primary }]}
    >
      {header}
      <FlatList
        data={chats}
        keyExtractor={(chat) => chat.id}
        renderItem={renderChatItem}
        contentContainerStyle={chats.length === 0 ? styles.fillGrow : undefined}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        ListEmptyComponent={
          <View style={styles.center}>
            <MaterialIcons name="chat" size={64} color={colors.text.tertiary} />
            <Text style={[styles.emptyTitle, { color: colors.text.primary }]}>
              {t('chat.noChats')}
            </Text>
            <Text style={[styles.secondary, { color: colors.text.secondary }]}>
              {t('chat.startFirstChat')}
            </Text>
            <Pressable
              testID="history-empty-new-chat"
              accessibilityRole="button"
              onPress={() => void handleNewChat()}
              style={[styles.button, { backgroundColor: colors.brand.primary }]}
            >
              <Text style={[styles.buttonText, { color: colors.text.inverse }]}>
                {t('chat.newChat')}
              </Text>
            </Pressable>
          </View>
        }
      />
    </View>
  );
}

/**
 * In `line`, the title's `flex: 1` makes a long title shorten to its one line and leaves the date
 * its room.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  fillGrow: { flexGrow: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  secondary: { fontSize: 15, textAlign: 'center' },
  emptyTitle: { fontSize: 20, fontWeight: 'bold' },
  button: { marginTop: 8, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20 },
  buttonText: { fontSize: 16, fontWeight: '600' },
  headerButton: { paddingHorizontal: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: 12,
  },
  rowBody: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  title: { fontSize: 16, fontWeight: '600', flex: 1 },
  preview: { fontSize: 14 },
  small: { fontSize: 12 },
  delete: { padding: 4 },
});
