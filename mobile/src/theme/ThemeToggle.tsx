import { Ionicons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme, type ThemeMode } from './ThemeProvider';

const ICON_SIZES = { small: 20, medium: 24, large: 28 } as const;

const MODE_ICONS: Record<ThemeMode, ComponentProps<typeof Ionicons>['name']> = {
  light: 'sunny',
  dark: 'moon',
  system: 'phone-portrait',
};

// Fixed words, deliberately not translated.
const MODE_LABELS: Record<ThemeMode, string> = { light: 'Light', dark: 'Dark', system: 'System' };

const NEXT_MODE: Record<ThemeMode, ThemeMode> = { system: 'light', light: 'dark', dark: 'system' };

interface ThemeToggleProps {
  showLabel?: boolean;
  size?: keyof typeof ICON_SIZES;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Cycles the theme mode system → light → dark → system. */
export function ThemeToggle({
  showLabel = false,
  size = 'medium',
  style,
  testID = 'theme-toggle',
}: ThemeToggleProps) {
  const { theme, themeMode, setThemeMode } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={MODE_LABELS[themeMode]}
      onPress={() => void setThemeMode(NEXT_MODE[themeMode])}
      android_ripple={{ color: `${theme.brand.primary}20` }}
      style={[
        styles.body,
        { backgroundColor: theme.surface.secondary, borderColor: theme.border.primary },
        style,
      ]}
    >
      <Ionicons name={MODE_ICONS[themeMode]} size={ICON_SIZES[size]} color={theme.text.primary} />
      {showLabel && (
        <Text style={[styles.label, { color: theme.text.secondary }]}>
          {MODE_LABELS[themeMode]}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 20,
    borderWidth: 1,
    overflow: 'hidden',
  },
  label: { fontSize: 14, fontWeight: '500' },
});
