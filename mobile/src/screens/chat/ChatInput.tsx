/*
 * Draws a chat's text field and its round button. The parent owns the text and says whether a
 * reply is running; only the field's height is kept here. Typing goes up through `onChangeText`,
 * and a send goes to `onSend` first and clears the text through `onChangeText` afterwards, unless
 * it was refused.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { useColors } from '@/theme';

/**
 * Enforced by the field itself and counted on the text as typed, before any trimming.
 */
export const MAX_MESSAGE_LENGTH = 2000;
/**
 * The field follows its content between these two bounds: a content height of 25 gives 40, 76
 * gives 76 and 300 gives 120, beyond which the text scrolls inside the field.
 */
const MIN_HEIGHT = 40;
const MAX_HEIGHT = 120;

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  /** Gets the text as typed; returning false keeps it in the field (the send was refused). */
  onSend: (text: string) => boolean | void;
  isLoading: boolean;
  onStop?: () => void;
  placeholder?: string;
};

/** The input box: a growing field and one round button, send or, while a reply runs, stop. */
export function ChatInput({ value, onChangeText, onSend, isLoading, onStop, placeholder }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const [height, setHeight] = useState(MIN_HEIGHT);
  // Text of spaces and line breaks alone counts as empty, so it leaves the button dimmed and
  // disabled.
  const canSend = value.trim() !== '' && !isLoading;

  const send = () => {
    if (!canSend) return;
    // Only a strict `false` is a refusal. A handler that returns nothing counts as having sent, so
    // the field is cleared.
    if (onSend(value) === false) return;
    onChangeText('');
    // Brings the field back to one line at once, without waiting for a content size event from the
    // emptied field.
    setHeight(MIN_HEIGHT);
  };

  return (
    <View
      style={[
        styles.box,
        { borderTopColor: colors.border.secondary, backgroundColor: colors.background.primary },
      ]}
    >
      <TextInput
        testID="chat-input"
        multiline
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder ?? 'Type a message...'}
        placeholderTextColor={colors.components.placeholder}
        maxLength={MAX_MESSAGE_LENGTH}
        textAlignVertical="top"
        onContentSizeChange={(event) =>
          setHeight(
            Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, event.nativeEvent.contentSize.height)),
          )
        }
        style={[
          styles.field,
          {
            height,
            color: colors.text.primary,
            backgroundColor: colors.components.input,
            borderColor: colors.components.inputBorder,
          },
        ]}
      />
      {isLoading ? (
        <Pressable
          testID="chat-stop"
          accessibilityRole="button"
          accessibilityLabel={t('chat.stop')}
          onPress={() => {
            if (isLoading && onStop) onStop();
          }}
          style={[styles.button, { backgroundColor: colors.semantic.error }]}
        >
          <MaterialIcons name="stop" size={22} color={colors.text.inverse} />
        </Pressable>
      ) : (
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          accessibilityLabel={t('chat.send')}
          disabled={!canSend}
          onPress={send}
          style={[
            styles.button,
            { backgroundColor: colors.brand.primary, opacity: canSend ? 1 : 0.5 },
          ]}
        >
          <MaterialIcons name="send" size={20} color={colors.text.inverse} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  field: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 8,
    fontSize: 16,
  },
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
