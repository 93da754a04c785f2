import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import { sendFeedback } from '@/services/feedback';
import { useColors } from '@/theme';

import { BottomSheet } from '@/screens/BottomSheet';

type Props = { visible: boolean; onClose: () => void };

/**
 * The feedback form. The text outlives a closing of the sheet, so a cancelled or failed message is still
 * there when it opens again; it is emptied only once the server took it.
 */
export function FeedbackSheet({ visible, onClose }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  const handleSendFeedback = async () => {
    if (text.trim() === '') {
      showAlert(t('settings.error'), t('settings.feedback.required'));
      return;
    }
    setSending(true);
    try {
      await sendFeedback(text);
      showAlert(t('common.ok'), t('settings.feedback.success'));
      setText('');
      onClose();
    } catch (error) {
      console.error('Error sending feedback:', error);
      showAlert(t('settings.error'), t('settings.feedback.error'));
    } finally {
      setSending(false);
    }
  };

  return (
    <BottomSheet
      visible={visible}
      title={t('settings.feedback.title')}
      onClose={onClose}
      testID="feedback-sheet"
    >
      <TextInput
        testID="feedback-input"
        multiline
        numberOfLines={4}
        value={text}
        onChangeText={setText}
        placeholder={t('settings.feedback.placeholder')}
        placeholderTextColor={colors.components.placeholder}
        textAlignVertical="top"
        style={[
          styles.input,
          {
            color: colors.text.primary,
            backgroundColor: colors.components.input,
            borderColor: colors.components.inputBorder,
          },
        ]}
      />
      <View style={styles.buttons}>
        <Pressable
          testID="feedback-cancel"
          accessibilityRole="button"
          onPress={onClose}
          style={[styles.button, { backgroundColor: colors.surface.tertiary }]}
        >
          <Text style={[styles.buttonText, { color: colors.text.primary }]}>
            {t('common.cancel')}
          </Text>
        </Pressable>
        <Pressable
          testID="feedback-send"
          accessibilityRole="button"
          accessibilityState={{ disabled: sending }}
          disabled={sending}
          onPress={() => void handleSendFeedback()}
          style={[
            styles.button,
            { backgroundColor: colors.brand.primary },
            sending && styles.sending,
          ]}
        >
          {sending && <ActivityIndicator size="small" color={colors.text.inverse} />}
          <Text style={[styles.buttonText, { color: colors.text.inverse }]}>
            {sending ? t('settings.feedback.sending') : t('settings.feedback.send')}
          </Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  // Four lines high.
  input: { minHeight: 96, borderWidth: 1, borderRadius: 8, padding: 12, fontSize: 16 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 12,
    borderRadius: 8,
  },
  sending: { opacity: 0.7 },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
