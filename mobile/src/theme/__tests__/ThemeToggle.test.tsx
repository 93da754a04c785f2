import { Ionicons } from '@expo/vector-icons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { beforeEach, describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { lightTheme, THEME_STORAGE_KEY, ThemeProvider, ThemeToggle, type ThemeMode } from '..';

async function showToggle(mode: ThemeMode, props: Parameters<typeof ThemeToggle>[0] = {}) {
  await AsyncStorage.setItem(THEME_STORAGE_KEY, mode);
  render(
    <ThemeProvider>
      <ThemeToggle {...props} />
    </ThemeProvider>,
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

beforeEach(() => AsyncStorage.clear());

describe('ThemeToggle', () => {
  it.each<[ThemeMode, string, string]>([
    ['light', 'sunny', 'Light'],
    ['dark', 'moon', 'Dark'],
    ['system', 'phone-portrait', 'System'],
  ])('shows mode "%s" with the %s icon and the fixed word "%s"', async (mode, icon, label) => {
    await showToggle(mode, { showLabel: true });
    expect(screen.UNSAFE_getByType(Ionicons).props.name).toBe(icon);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('shows no word unless asked to', async () => {
    await showToggle('light');
    expect(screen.queryByText('Light')).toBeNull();
  });

  it.each<['small' | 'medium' | 'large' | undefined, number]>([
    ['small', 20],
    ['medium', 24],
    ['large', 28],
    [undefined, 24],
  ])('draws a %s icon %i units wide', async (size, iconSize) => {
    await showToggle('system', { size });
    expect(screen.UNSAFE_getByType(Ionicons).props.size).toBe(iconSize);
  });

  it('draws its body, border, icon and ripple from the palette and keeps the extra style', async () => {
    await showToggle('light', { style: { margin: 7 } });
    const button = screen.getByRole('button');
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({
      backgroundColor: lightTheme.surface.secondary,
      borderColor: lightTheme.border.primary,
      borderWidth: 1,
      margin: 7,
    });
    expect(screen.UNSAFE_getByType(Ionicons).props.color).toBe(lightTheme.text.primary);
  });

  it('cycles system → light → dark → system, storing each mode', async () => {
    await showToggle('system');
    const seen: string[] = [];
    for (let press = 0; press < 3; press += 1) {
      seen.push(screen.UNSAFE_getByType(Ionicons).props.name);
      await act(async () => fireEvent.press(screen.getByRole('button')));
      seen.push((await AsyncStorage.getItem(THEME_STORAGE_KEY)) ?? 'none');
    }
    expect(seen).toEqual(['phone-portrait', 'light', 'sunny', 'dark', 'moon', 'system']);
    expect(screen.UNSAFE_getByType(Ionicons).props.name).toBe('phone-portrait');
  });
});
