/*
 * Draws one chat message: a system message becomes a centred line of text, any other a bubble
 * whose parts are drawn in order according to their type. The text of all the parts is also read
 * together for the ids of cited notes, which become chips at the foot of a bubble that is not the
 * user's. The only state kept here is which tool cards the reader has opened or closed; it goes
 * down to each ToolCard as `expanded` and comes back through `toggle`. The component is memoised,
 * so a message with unchanged props is not redrawn when the list renders.
 */
import { memo, useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { ChatMessage, MessagePart } from '@/services/chat/messages';
import { citedNoteIds, withoutCitations } from '@/services/chat/sources';
import { useColors } from '@/theme';

import { ChatMarkdown } from './ChatMarkdown';
import {
  getMessageParts,
  getToolStatus,
  isToolPart,
  pickString,
  resolveToolExpansion,
  resolveToolState,
  toolCardKey,
  formatTime,
} from './messageRules';
import { SourceChips } from './SourceChips';
import { ToolCard } from './ToolCard';

type Props = {
  message: ChatMessage;
  /**
   * The last row gets a bottom margin of 24 in place of the usual 4.
   */
  isLast: boolean;
  /**
   * Takes effect only on an assistant message; for any other role it changes nothing.
   */
  isLoading: boolean;
  /** The notebook the chat is about: where a cited note opens when the phone does not know its own. */
  notebookId?: number;
};

/** The notes an assistant message cites, from all of its text. */
function citationsOf(parts: readonly MessagePart[]): number[] {
  // A part without text counts as an empty string, and the newline keeps the end of one part from
  // running into the start of the next.
  const text = parts.map((part) => (typeof part.text === 'string' ? part.text : '')).join('\n');
  return citedNoteIds(text);
}

function FileAttachment({ part }: { part: MessagePart }) {
  const { t } = useTranslation();
  const colors = useColors();
  const url = pickString(part.url);
  return (
    <View style={[styles.attachment, { borderColor: colors.border.primary }]}>
      <Text style={[styles.bold, { color: colors.text.primary }]}>
        {pickString(part.name) ?? t('chat.message.attachment')}
      </Text>
      {url && <Text style={[styles.smallText, { color: colors.brand.primary }]}>{url}</Text>}
    </View>
  );
}

function Reasoning({ text }: { text: string }) {
  const { t } = useTranslation();
  const colors = useColors();
  return (
    <View style={[styles.reasoning, { borderColor: colors.border.primary }]}>
      <Text style={[styles.reasoningTitle, { color: colors.text.secondary }]}>
        {t('chat.message.reasoning')}
      </Text>
      <Text style={{ color: colors.text.secondary }}>{text.trim()}</Text>
    </View>
  );
}

/** One message of the conversation as a bubble with its parts, tool cards, sources and time. */
export const MessageItem = memo(function MessageItem({
  message,
  isLast,
  isLoading,
  notebookId,
}: Props) {
  const colors = useColors();
  // Has an entry only for a card the reader has tapped, under its card key. It lives as long as
  // this item is mounted, so a row that the list drops and mounts again starts without choices.
  const [choices, setChoices] = useState<Record<string, boolean>>({});
  // The card reports what it was showing and the opposite is stored: a card open by default, with
  // no entry yet, gets false. Negating the stored entry instead would turn undefined into true and
  // leave that card open. The updater form needs no outside value, so the function stays the same
  // across renders.
  const toggle = useCallback(
    (key: string, shownOpen: boolean) => setChoices((old) => ({ ...old, [key]: !shownOpen })),
    [],
  );

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (message.role === 'system') {
    return <Text style={[styles.system, { color: colors.text.tertiary }]}>{message.content}</Text>;
  }

  const mine = message.role === 'user';
  const streaming = isLoading && message.role === 'assistant';
  const parts = getMessageParts(message);
  const textColor = mine ? colors.text.inverse : colors.text.primary;
  const time = formatTime(message.createdAt);
  const cited = mine ? [] : citationsOf(parts);

  const renderPart = (part: MessagePart, index: number) => {
    // The position is the key, so a part keeps its component while its text grows, provided that
    // new parts are added at the end.
    const key = `${message.id}-${index}`;
    if (part.type === 'text' && typeof part.text === 'string') {
      return <ChatMarkdown key={key} text={withoutCitations(part.text, streaming)} mine={mine} />;
    }
    if (part.type === 'reasoning' && typeof part.text === 'string') {
      return <Reasoning key={key} text={part.text} />;
    }
    if (part.type === 'file') return <FileAttachment key={key} part={part} />;
    if (isToolPart(part)) {
      const cardKey = toolCardKey(message.id, index);
      // The status is worked out here only to settle whether the card is open; ToolCard derives it
      // again from the part for its own label.
      const status = getToolStatus(resolveToolState(part));
      return (
        <ToolCard
          key={key}
          part={part}
          cardKey={cardKey}
          expanded={resolveToolExpansion(choices, cardKey, status)}
          onToggle={toggle}
        />
      );
    }
    // A part of an unknown type still shows its text if it has some; one without text is left out
    // by the null below.
    if (typeof part.text === 'string') {
      return <ChatMarkdown key={key} text={withoutCitations(part.text, streaming)} mine={mine} />;
    }
    return null;
  };

  // A message with no parts falls back to its content as plain text, without Markdown.
  return (
    <View
      testID={`message-${message.role}`}
      style={[styles.row, mine ? styles.rowMine : styles.rowOther, isLast && styles.last]}
    >
      <View
        style={[
          styles.bubble,
          mine
            ? { backgroundColor: colors.brand.primary }
            : {
                backgroundColor: colors.background.secondary,
                borderColor: colors.border.secondary,
                borderWidth: 1,
              },
        ]}
      >
        {parts.length > 0 ? (
          <View style={styles.parts}>{parts.map(renderPart)}</View>
        ) : (
          <Text style={[styles.plain, { color: textColor }]}>{message.content}</Text>
        )}
        {streaming && (
          <ActivityIndicator
            testID="message-streaming"
            size="small"
            color={colors.brand.primary}
            style={styles.spinner}
          />
        )}
        {cited.length > 0 && <SourceChips noteIds={cited} notebookId={notebookId} />}
      </View>
      {time !== '' && <Text style={[styles.time, { color: colors.text.tertiary }]}>{time}</Text>}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { marginVertical: 4, paddingHorizontal: 12 },
  rowMine: { alignItems: 'flex-end' },
  rowOther: { alignItems: 'flex-start' },
  last: { marginBottom: 24 },
  bubble: { maxWidth: '80%', borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10 },
  parts: { gap: 8 },
  plain: { fontSize: 16, lineHeight: 22 },
  spinner: { alignSelf: 'flex-start', marginTop: 6 },
  time: { fontSize: 11, marginTop: 2, marginHorizontal: 4 },
  system: { alignSelf: 'center', fontStyle: 'italic', fontSize: 13, marginVertical: 8 },
  attachment: { borderWidth: 1, borderRadius: 8, padding: 8, gap: 2 },
  bold: { fontWeight: 'bold' },
  smallText: { fontSize: 12 },
  reasoning: { borderWidth: 1, borderRadius: 8, padding: 8, gap: 4 },
  reasoningTitle: {
    fontSize: 11,
    fontWeight: '600',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
});
