export { Colors } from './colors';
export { darkTheme, lightTheme, type Theme } from './palettes';
export { SAFE_AREA_PADDING } from './safeArea';
export {
  THEME_STORAGE_KEY,
  ThemeProvider,
  useColors,
  useTheme,
  useThemeMode,
  type ThemeMode,
  type ThemeState,
} from './ThemeProvider';
export { ThemeToggle } from './ThemeToggle';
