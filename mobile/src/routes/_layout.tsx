import { Stack } from 'expo-router';
import { useTranslation } from 'react-i18next';

import '@/i18n';
import { ThemeProvider, useColors } from '@/theme';

function AppContent() {
  const { t } = useTranslation();
  const colors = useColors();
  return (
    <Stack
      screenOptions={{
        headerStyle: { backgroundColor: colors.background.primary },
        headerTintColor: colors.text.primary,
        headerTitleStyle: { color: colors.text.primary },
        contentStyle: { backgroundColor: colors.background.primary },
      }}>
      <Stack.Screen name="index" options={{ title: t('workspace.title') }} />
      <Stack.Screen name="notebook/[id]" options={{ title: t('notebook.title') }} />
      <Stack.Screen name="chat/[id]" options={{ title: t('chat.title') }} />
      <Stack.Screen name="chat/history" options={{ title: t('chat.history') }} />
      <Stack.Screen name="settings" options={{ title: t('settings.title') }} />
      <Stack.Screen name="transcribe" />
    </Stack>
  );
}

export default function RootLayout() {
  return (
    <ThemeProvider>
      <AppContent />
    </ThemeProvider>
  );
}
