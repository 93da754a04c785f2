import { forwardRef, useCallback, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ChatMessage } from '@/services/chat';

import { MessageItem } from './MessageItem';

type Props = {
  messages: readonly ChatMessage[];
  /** A reply is on its way: the last assistant message shows that it is still growing. */
  busy: boolean;
  notebookId?: number;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  empty?: ReactElement;
};

const keyOf = (message: ChatMessage) => message.id;
/**
 * The list's own wrapper of renderItem is otherwise new on every render, which redraws every drawn cell on
 * every streamed update. The list takes this option but its types leave it out.
 */
const MEMOISED_CELLS: object = { strictMode: true };

/**
 * The conversation as a virtualised list. While a reply streams only its message object changes, so every
 * other bubble keeps its props and is skipped.
 */
export const MessageList = forwardRef<FlatList<ChatMessage>, Props>(function MessageList(
  { messages, busy, notebookId, onScroll, empty },
  ref,
) {
  const lastIndex = messages.length - 1;
  const renderItem = useCallback(
    ({ item, index }: { item: ChatMessage; index: number }) => {
      const isLast = index === lastIndex;
      return (
        <MessageItem
          message={item}
          isLast={isLast}
          isLoading={isLast && busy && item.role === 'assistant'}
          notebookId={notebookId}
        />
      );
    },
    [lastIndex, busy, notebookId],
  );
  return (
    <FlatList
      ref={ref}
      testID="chat-messages"
      style={styles.fill}
      contentContainerStyle={messages.length === 0 ? styles.emptyList : styles.list}
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      {...MEMOISED_CELLS}
      onScroll={onScroll}
      scrollEventThrottle={100}
      ListEmptyComponent={empty}
    />
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingVertical: 12 },
  emptyList: { flexGrow: 1, justifyContent: 'center' },
});
