import type { TextInputProps } from 'react-native';

import { darkTheme, lightTheme, type Theme } from './palettes';
import { useThemeMode } from './ThemeProvider';
import type { UseTitleFieldFocus } from './titleFieldFocus.types';

const STYLE_ID = 'title-field-focus';

/** An accent line under the text, in place of the browser's dark rectangle around the field. */
function focusRule(scheme: 'light' | 'dark', theme: Theme): string {
  const field = `:is(input, textarea)[data-title-field='${scheme}']`;
  return `${field} { outline: none; transition: box-shadow 120ms; }
${field}:focus-visible { box-shadow: inset 0 -2px 0 ${theme.border.focus}; }`;
}

/** The rules go into the page once, for both themes; a field picks its theme's by its data attribute. */
function addRules(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `${focusRule('light', lightTheme)}\n${focusRule('dark', darkTheme)}`;
  document.head.append(style);
}

export const useTitleFieldFocus = (() => {
  const { isDark } = useThemeMode();
  addRules();
  // react-native-web writes `dataSet` as data-* attributes; React Native's own types do not know it.
  return { dataSet: { titleField: isDark ? 'dark' : 'light' } } as Partial<TextInputProps>;
}) satisfies UseTitleFieldFocus;
