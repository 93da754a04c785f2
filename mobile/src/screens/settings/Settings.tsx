/*
 * Stacks the three settings sections in one scrolling page over the theme's secondary background
 * and passes them no props.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useColors } from '@/theme';

import { AccountSettingsSection } from './AccountSettingsSection';
import { AppSettingsSection } from './AppSettingsSection';
import { NoteSettingsSection } from './NoteSettingsSection';

/** The settings page: the app's settings, the note-generation settings, then the account. */
export function Settings() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  // The bottom padding replaces the 16 from the content style and adds the device inset, so with
  // an inset of 34 the last card ends 50 above the screen edge.
  return (
    <ScrollView
      testID="settings"
      style={{ backgroundColor: colors.background.secondary }}
      contentContainerStyle={[styles.content, { paddingBottom: 16 + insets.bottom }]}
    >
      <AppSettingsSection />
      <NoteSettingsSection />
      <AccountSettingsSection />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 24 },
});
