/*
 * Draws a tool call of the chat as a card with a header that can be tapped and, when open, a body
 * that suits the tool. The display name of the part selects the kind of card, and its resolved
 * state gives the status label. The card does not store whether it is open: the parent passes
 * `expanded`, and a tap hands the shown value back through `onToggle`. The bodies read the part's
 * input and output defensively, because either can be absent or of another shape while the call is
 * under way.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { MessagePart } from '@/services/chat/messages';
import { useColors } from '@/theme';

import {
  extractFollowUpQuestions,
  extractNormalizedWebSearchResults,
  extractWebSearchSummary,
  formatTitle,
  getToolDisplayName,
  getToolStatus,
  isPlainObject,
  parsePossibleJson,
  pickString,
  resolveToolState,
  stringifyForDisplay,
  summarizeDiff,
  toolCardKind,
  type ToolStatus,
} from './messageRules';

/** The one fixed colour of the chat: a tool that failed. */
export const TOOL_ERROR_RED = '#B00020';
/**
 * Menlo comes with iOS; the other platforms get the generic family name.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

type Props = {
  part: MessagePart;
  cardKey: string;
  expanded: boolean;
  /**
   * Receives what the card showed at the time of the tap, not the new value; the parent does the
   * flipping.
   */
  onToggle: (cardKey: string, shownOpen: boolean) => void;
};

/**
 * The kind itself is the last piece of the translation key, so 'failed' reads `chat.tools.failed`,
 * and a new kind needs a matching translation. Only 'other' brings its own text, which is shown
 * untranslated.
 */
function useStatusLabel(status: ToolStatus): string {
  const { t } = useTranslation();
  return status.kind === 'other' ? status.label : t(`chat.tools.${status.kind}`);
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const colors = useColors();
  return (
    <View style={styles.section}>
      <Text style={[styles.sectionTitle, { color: colors.text.secondary }]}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Takes a single string, so structured values must be turned into text first. The text is
 * selectable so that the reader can copy it.
 */
function Mono({ children }: { children: string }) {
  const colors = useColors();
  return (
    <Text
      selectable
      style={[
        styles.mono,
        { color: colors.text.primary, backgroundColor: colors.background.tertiary },
      ]}
    >
      {children}
    </Text>
  );
}

/** One collapsible card per tool call: a special card for note edits and web searches, else a generic one. */
export function ToolCard({ part, cardKey, expanded, onToggle }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const name = getToolDisplayName(part);
  const kind = toolCardKind(name);
  const status = getToolStatus(resolveToolState(part));
  const statusLabel = useStatusLabel(status);
  const errorText = pickString(part.errorText);
  // Only a generic card turns red, either from a failed status or from an error text alone. A note
  // edit with an error text keeps its normal colours and shows that text in its body.
  const reportsError = kind === 'generic' && (status.kind === 'failed' || Boolean(errorText));
  const title =
    kind === 'note'
      ? t('chat.tools.noteUpdate')
      : kind === 'notebook'
        ? t('chat.tools.notebookUpdate')
        : formatTitle(name);
  const accent = reportsError ? TOOL_ERROR_RED : colors.brand.primary;

  // The body is mounted only while the card is open, so a closed card does not parse or format its
  // output. The kinds 'note' and 'notebook' both end in the last branch and share EditContent.
  return (
    <View
      testID="tool-card"
      style={[
        styles.card,
        {
          borderColor: reportsError ? TOOL_ERROR_RED : colors.border.primary,
          backgroundColor: colors.background.primary,
        },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        hitSlop={8}
        onPress={() => onToggle(cardKey, expanded)}
        style={styles.header}
      >
        <Text style={[styles.title, { color: colors.text.primary }]} numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.headerRight}>
          <Text style={[styles.small, { color: accent }]}>{statusLabel}</Text>
          <Text style={[styles.small, { color: colors.text.tertiary }]}>
            {expanded ? t('chat.tools.hide') : t('chat.tools.show')}
          </Text>
        </View>
      </Pressable>
      {expanded &&
        (kind === 'webSearch' ? (
          <WebSearchContent part={part} status={status} />
        ) : kind === 'generic' ? (
          <GenericContent part={part} reportsError={reportsError} errorText={errorText} />
        ) : (
          <EditContent part={part} errorText={errorText} />
        ))}
    </View>
  );
}

/**
 * Body of the note and notebook cards. Each piece appears as soon as its data has the right shape,
 * so the new text can be read from the input before there is an output.
 */
function EditContent({ part, errorText }: { part: MessagePart; errorText?: string }) {
  const { t } = useTranslation();
  const colors = useColors();
  const output = isPlainObject(part.output) ? part.output : undefined;
  // The tool's own message comes first; the error text is used only when the output offers none.
  const message = pickString(output?.message) ?? errorText;
  const newStr = isPlainObject(part.input) ? pickString(part.input.newStr) : undefined;
  // Anything but an array counts as no changes, which leaves out the whole section.
  const diff = Array.isArray(output?.diff) ? output.diff : [];
  return (
    <View style={styles.content}>
      {message && <Text style={{ color: colors.text.primary }}>{message}</Text>}
      {newStr && (
        <Section title={t('chat.tools.streamingInput')}>
          <Mono>{newStr}</Mono>
        </Section>
      )}
      {diff.length > 0 && (
        <Section title={t('chat.tools.changes')}>
          <Mono>{summarizeDiff(diff)}</Mono>
        </Section>
      )}
    </View>
  );
}

/**
 * Body for tools without a special card: error, input and output, each only if there is something
 * to show. The waiting line needs all three to be missing.
 */
function GenericContent({
  part,
  reportsError,
  errorText,
}: {
  part: MessagePart;
  /**
   * In this body it is true whenever `errorText` is set, because ToolCard derives it from that
   * same text.
   */
  reportsError: boolean;
  errorText?: string;
}) {
  const { t } = useTranslation();
  const input = stringifyForDisplay(part.input);
  const output = stringifyForDisplay(part.output);
  const colors = useColors();
  return (
    <View style={styles.content}>
      {reportsError && errorText && <Text style={{ color: TOOL_ERROR_RED }}>{errorText}</Text>}
      {input && (
        <Section title={t('chat.tools.input')}>
          <Mono>{input}</Mono>
        </Section>
      )}
      {output && (
        <Section title={t('chat.tools.output')}>
          <Mono>{output}</Mono>
        </Section>
      )}
      {!input && !output && !errorText && (
        <Text style={{ color: colors.text.secondary }}>{t('chat.tools.waiting')}</Text>
      )}
    </View>
  );
}

function WebSearchContent({ part, status }: { part: MessagePart; status: ToolStatus }) {
  const { t } = useTranslation();
  const colors = useColors();
  // The output is parsed once here, and the summary, sources and questions are all drawn from that
  // one result.
  const data = parsePossibleJson(part.output);
  const query = isPlainObject(part.input) ? pickString(part.input.query) : undefined;
  const summary = extractWebSearchSummary(data);
  // Only the first three are listed, so a search with seven results shows results one to three;
  // the follow-up questions have the same limit.
  const results = extractNormalizedWebSearchResults(data).slice(0, 3);
  const questions = extractFollowUpQuestions(data).slice(0, 3);
  // The spinner depends on the status alone, so it can stand below parts of an answer that are
  // already there.
  return (
    <View style={styles.content}>
      {query && (
        <Text style={{ color: colors.text.primary }}>{t('chat.tools.query', { query })}</Text>
      )}
      {summary && (
        <Section title={t('chat.tools.summary')}>
          <Text style={{ color: colors.text.primary }}>{summary}</Text>
        </Section>
      )}
      {results.length > 0 && (
        <Section title={t('chat.tools.topSources')}>
          {results.map((result) => (
            <Text key={result.key} style={{ color: colors.text.primary }} numberOfLines={1}>
              {result.site ? `${result.title} · ${result.site}` : result.title}
            </Text>
          ))}
        </Section>
      )}
      {questions.length > 0 && (
        <Section title={t('chat.tools.followUps')}>
          <Text style={{ color: colors.text.primary }}>{questions.join(' • ')}</Text>
        </Section>
      )}
      {status.kind === 'processing' && (
        <View style={styles.searching}>
          <ActivityIndicator size="small" color={colors.brand.primary} />
          <Text style={{ color: colors.text.secondary }}>{t('chat.tools.searching')}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 8,
  },
  headerRight: { flexDirection: 'row', gap: 10 },
  title: { fontWeight: 'bold', fontSize: 14, flexShrink: 1 },
  small: { fontSize: 11, fontWeight: '600', textTransform: 'uppercase', letterSpacing: 0.5 },
  content: { paddingHorizontal: 12, paddingBottom: 12, gap: 8 },
  section: { gap: 4 },
  sectionTitle: { fontSize: 11, fontWeight: '600', textTransform: 'uppercase', letterSpacing: 0.5 },
  mono: { fontFamily: MONOSPACE, fontSize: 12, padding: 8, borderRadius: 6 },
  searching: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
