import { useEffect, useId, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, useColorScheme } from 'react-native';

import { darkTheme, lightTheme } from '@/theme';

import type { AlertButton } from './alertContract';

type Props = {
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
  onAnswer: (button: AlertButton) => void;
};

/**
 * The browser's form of a system alert. It lives outside the app's tree, so like the phones' own alerts it
 * follows the device's appearance rather than the app's theme setting.
 */
export function WebAlertDialog({ title, message, buttons, onAnswer }: Props) {
  const colors = useColorScheme() === 'dark' ? darkTheme : lightTheme;
  const titleId = useId();
  const lastButton = useRef<View>(null);

  useEffect(() => {
    // Focus lands on the last button, as on the phones, so Enter answers it and Escape cancels.
    (lastButton.current as unknown as HTMLElement | null)?.focus?.();
    const escape =
      buttons.find((button) => button.style === 'cancel') ??
      (buttons.length === 1 ? buttons[0] : undefined);
    if (!escape) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onAnswer(escape);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [buttons, onAnswer]);

  return (
    <View style={[styles.overlay, { backgroundColor: colors.background.overlay }]}>
      <View
        role="alertdialog"
        aria-modal
        aria-labelledby={titleId}
        testID="alert-dialog"
        style={[
          styles.card,
          {
            backgroundColor: colors.background.elevated,
            shadowColor: colors.components.cardShadow,
          },
        ]}
      >
        <Text nativeID={titleId} style={[styles.title, { color: colors.text.primary }]}>
          {title}
        </Text>
        {message ? (
          <Text style={[styles.message, { color: colors.text.secondary }]}>{message}</Text>
        ) : null}
        <View style={styles.buttons}>
          {buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              ref={index === buttons.length - 1 ? lastButton : undefined}
              role="button"
              onPress={() => onAnswer(button)}
              style={({ pressed }) => [
                styles.button,
                pressed && { backgroundColor: colors.surface.tertiary },
              ]}
            >
              <Text
                style={[
                  styles.buttonText,
                  {
                    color:
                      button.style === 'destructive' ? colors.semantic.error : colors.brand.primary,
                    fontWeight: button.style === 'cancel' ? '400' : '600',
                  },
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 14,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 1,
    shadowRadius: 24,
  },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center' },
  message: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 8 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: 16,
    gap: 4,
  },
  button: {
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 8,
    minWidth: 64,
    alignItems: 'center',
  },
  buttonText: { fontSize: 16 },
});
