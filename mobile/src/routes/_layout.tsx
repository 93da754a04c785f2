import { MaterialIcons } from '@expo/vector-icons';
import {
  DarkTheme,
  DefaultTheme,
  Link,
  ThemeProvider as NavigationThemeProvider,
  Stack,
  type Theme as NavigationTheme,
  useRouter,
} from 'expo-router';
import { useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, type ColorValue } from 'react-native';

import '@/i18n';
import { DeepLinkHandler } from '@/screens/auth/DeepLinkHandler';
import { whenSessionEnds } from '@/services/supabase';
import { useStoreInitialization } from '@/stores/useStoreInitialization';
import { useUserStore } from '@/stores/useUserStore';
import { ThemeProvider, useColors, useThemeMode } from '@/theme';

/** The navigator draws its own chrome (header border, card background): give it our palette. */
function useNavigationTheme(): NavigationTheme {
  const colors = useColors();
  const { isDark } = useThemeMode();
  return useMemo(() => {
    const base = isDark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      dark: isDark,
      colors: {
        ...base.colors,
        primary: colors.brand.primary,
        background: colors.background.primary,
        card: colors.background.primary,
        text: colors.text.primary,
        border: colors.border.secondary,
        notification: colors.semantic.error,
      },
    };
  }, [colors, isDark]);
}

/**
 * The back control of a screen opened by its address or reloaded, with nothing beneath it (the web build's routes
 * load when first opened, so the workspace is not put beneath them): it takes the workspace's place at "/".
 */
function BackToWorkspace({ tintColor }: { tintColor?: ColorValue }) {
  const { t } = useTranslation();
  return (
    <Link href="/" replace asChild>
      <Pressable accessibilityLabel={t('workspace.title')} hitSlop={8} style={styles.back}>
        <MaterialIcons name="arrow-back" size={24} color={tintColor} />
      </Pressable>
    </Link>
  );
}

function AppContent() {
  const { t } = useTranslation();
  const colors = useColors();
  return (
    <NavigationThemeProvider value={useNavigationTheme()}>
      <Stack
        screenOptions={({ route, navigation }) => ({
          headerStyle: { backgroundColor: colors.background.primary },
          headerTintColor: colors.text.primary,
          headerTitleStyle: { color: colors.text.primary },
          contentStyle: { backgroundColor: colors.background.primary },
          headerLeft:
            route.name === 'index' || navigation.canGoBack()
              ? undefined
              : (props) => <BackToWorkspace tintColor={props.tintColor} />,
        })}
      >
        <Stack.Screen name="index" options={{ title: t('workspace.title') }} />
        <Stack.Screen name="notebook/[id]" options={{ title: t('notebook.title') }} />
        <Stack.Screen name="chat/[id]" options={{ title: t('chat.title') }} />
        <Stack.Screen name="chat/history" options={{ title: t('chat.history') }} />
        <Stack.Screen name="settings" options={{ title: t('settings.title') }} />
        <Stack.Screen name="transcribe" options={{ headerShown: false }} />
      </Stack>
    </NavigationThemeProvider>
  );
}

// The home route stays at the bottom of the stack even when a link opens a deeper screen, so the back control
// leads there. Routes that load when first opened (the web build's) cannot keep it beneath.
export const unstable_settings = { initialRouteName: 'index' };

/** A session ended on another device signs this one out wherever it is, and shows the sign-in screen. */
function useSignInWhenSessionEnds() {
  const router = useRouter();
  useEffect(() => {
    whenSessionEnds(() => {
      void useUserStore
        .getState()
        .leaveEndedSession()
        .then((signedOut) => signedOut && router.replace('/'));
    });
    return () => whenSessionEnds(null);
  }, [router]);
}

export default function RootLayout() {
  // Here, not in the home route: a screen opened by its address (or reloaded) may have no home route beneath.
  useStoreInitialization();
  useSignInWhenSessionEnds();
  return (
    <ThemeProvider>
      <DeepLinkHandler />
      <AppContent />
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({ back: { paddingHorizontal: 14, paddingVertical: 8 } });
