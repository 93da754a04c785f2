import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Appearance } from 'react-native';

import { darkTheme, lightTheme, type Theme } from './palettes';

export type ThemeMode = 'light' | 'dark' | 'system';

export const THEME_STORAGE_KEY = '@tavro_theme_preference';

const THEME_MODES: readonly ThemeMode[] = ['light', 'dark', 'system'];

function isThemeMode(value: unknown): value is ThemeMode {
  return THEME_MODES.includes(value as ThemeMode);
}

export interface ThemeState {
  theme: Theme;
  themeMode: ThemeMode;
  isDark: boolean;
  /** Stores the mode, then applies it; a failed write is logged and the mode applies for this run only. */
  setThemeMode: (mode: ThemeMode) => Promise<void>;
  /** "dark" from any mode but "dark", which goes to "light". */
  toggleTheme: () => Promise<void>;
}

const ThemeContext = createContext<ThemeState | null>(null);

// The device appearance, followed live for mode "system"; unsubscribed when the holder goes away.
function subscribeToAppearance(onChange: () => void): () => void {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [themeMode, applyThemeMode] = useState<ThemeMode>('system');
  const colorScheme = useSyncExternalStore(subscribeToAppearance, Appearance.getColorScheme);
  // Once the user has chosen, the start-up read of the stored preference must not overwrite the choice.
  const modeChosen = useRef(false);

  useEffect(() => {
    let mounted = true;
    AsyncStorage.getItem(THEME_STORAGE_KEY).then(
      (stored) => {
        // Stored as the bare word, not JSON; anything else ("Dark", "auto", "") leaves "system".
        if (mounted && !modeChosen.current && isThemeMode(stored)) applyThemeMode(stored);
      },
      (error: unknown) => console.warn('Failed to load theme preference:', error),
    );
    return () => {
      mounted = false;
    };
  }, []);

  const setThemeMode = useCallback(async (mode: ThemeMode) => {
    if (!isThemeMode(mode)) throw new Error(`Unknown theme mode: ${String(mode)}`);
    modeChosen.current = true;
    try {
      await AsyncStorage.setItem(THEME_STORAGE_KEY, mode);
    } catch (error) {
      console.warn('Failed to save theme preference:', error);
    }
    applyThemeMode(mode);
  }, []);

  const toggleTheme = useCallback(
    () => setThemeMode(themeMode === 'dark' ? 'light' : 'dark'),
    [setThemeMode, themeMode],
  );

  const isDark = themeMode === 'dark' || (themeMode === 'system' && colorScheme === 'dark');

  const state = useMemo<ThemeState>(
    () => ({
      theme: isDark ? darkTheme : lightTheme,
      themeMode,
      isDark,
      setThemeMode,
      toggleTheme,
    }),
    [isDark, themeMode, setThemeMode, toggleTheme],
  );

  return <ThemeContext.Provider value={state}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  const state = useContext(ThemeContext);
  if (!state) throw new Error('useTheme must be used within a ThemeProvider');
  return state;
}

/** The active palette; screens pick colours from it by role. */
export function useColors(): Theme {
  return useTheme().theme;
}

export function useThemeMode(): Omit<ThemeState, 'theme'> {
  const { themeMode, isDark, setThemeMode, toggleTheme } = useTheme();
  return { themeMode, isDark, setThemeMode, toggleTheme };
}
