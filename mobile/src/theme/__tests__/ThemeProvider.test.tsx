import AsyncStorage from '@react-native-async-storage/async-storage';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Appearance, Text, type ColorSchemeName } from 'react-native';

import {
  darkTheme,
  lightTheme,
  THEME_STORAGE_KEY,
  ThemeProvider,
  useColors,
  useTheme,
  useThemeMode,
  type ThemeMode,
  type ThemeState,
} from '..';

type AppearanceListener = Parameters<typeof Appearance.addChangeListener>[0];

// The device's appearance setting, with the change events the platform would send.
let deviceScheme: ColorSchemeName | null = 'light';
const appearanceListeners = new Set<AppearanceListener>();

function switchDevice(scheme: ColorSchemeName) {
  deviceScheme = scheme;
  act(() => appearanceListeners.forEach((listener) => listener({ colorScheme: scheme })));
}

let state: ThemeState;
function Probe() {
  const current = useTheme();
  useEffect(() => {
    state = current;
  });
  return <Text testID="probe">{`${current.themeMode} ${current.isDark ? 'dark' : 'light'}`}</Text>;
}

/** Starts the holder and lets the stored preference be read. */
async function start(ui = <Probe />) {
  const view = render(<ThemeProvider>{ui}</ThemeProvider>);
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return view;
}

beforeEach(async () => {
  deviceScheme = 'light';
  appearanceListeners.clear();
  jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => deviceScheme);
  jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
    appearanceListeners.add(listener);
    return { remove: () => appearanceListeners.delete(listener) } as ReturnType<
      typeof Appearance.addChangeListener
    >;
  });
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('stored preference at start', () => {
  it.each<[string, string | null, ColorSchemeName | null, ThemeMode, 'light' | 'dark']>([
    ['absent', null, 'dark', 'system', 'dark'],
    ['absent', null, 'light', 'system', 'light'],
    ['absent', null, null, 'system', 'light'],
    ['"light"', 'light', 'dark', 'light', 'light'],
    ['"dark"', 'dark', 'light', 'dark', 'dark'],
    ['"system"', 'system', 'dark', 'system', 'dark'],
    ['"Dark"', 'Dark', 'light', 'system', 'light'],
    ['"auto"', 'auto', 'dark', 'system', 'dark'],
    ['JSON-encoded', '"dark"', 'light', 'system', 'light'],
    ['empty', '', 'light', 'system', 'light'],
  ])(
    '%s on a %s device gives mode %s and the %s palette',
    async (_case, stored, scheme, mode, palette) => {
      if (stored !== null) await AsyncStorage.setItem(THEME_STORAGE_KEY, stored);
      deviceScheme = scheme;
      await start();
      expect(state.themeMode).toBe(mode);
      expect(state.theme).toBe(palette === 'dark' ? darkTheme : lightTheme);
    },
  );

  it('draws the first frame in the palette of the device, then switches to the stored mode', async () => {
    await AsyncStorage.setItem(THEME_STORAGE_KEY, 'dark');
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('system light');
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByTestId('probe')).toHaveTextContent('dark dark');
  });

  it('keeps "system" and warns when the preference cannot be read', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('disk unreadable');
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(failure);
    await start();
    expect(state.themeMode).toBe('system');
    expect(warn).toHaveBeenCalledWith('Failed to load theme preference:', failure);
  });

  it('does not let a slow read overwrite a mode the user chose meanwhile', async () => {
    await AsyncStorage.setItem(THEME_STORAGE_KEY, 'light');
    let finishRead: (value: string | null) => void = () => {};
    jest
      .mocked(AsyncStorage.getItem)
      .mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)));
    await start();
    await act(() => state.setThemeMode('dark'));
    await act(async () => finishRead('light'));
    expect(state.themeMode).toBe('dark');
  });
});

describe('following the device', () => {
  it('switches palettes at once in mode "system" and stops listening when the holder goes away', async () => {
    const view = await start();
    expect(state.theme).toBe(lightTheme);
    switchDevice('dark');
    expect(state.theme).toBe(darkTheme);
    switchDevice('unspecified');
    expect(state.theme).toBe(lightTheme);
    view.unmount();
    expect(appearanceListeners.size).toBe(0);
  });

  it.each<ThemeMode>(['light', 'dark'])('ignores the device in mode "%s"', async (mode) => {
    await start();
    await act(() => state.setThemeMode(mode));
    const before = state.theme;
    switchDevice('dark');
    switchDevice('light');
    expect(state.theme).toBe(before);
  });
});

describe('setting a mode', () => {
  it('stores the bare word, then applies it', async () => {
    await start();
    await act(() => state.setThemeMode('dark'));
    expect(AsyncStorage.setItem).toHaveBeenCalledWith(THEME_STORAGE_KEY, 'dark');
    expect(await AsyncStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    expect(state.theme).toBe(darkTheme);
  });

  it('applies the mode for this run when it cannot be stored; a restart brings back the stored one', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await AsyncStorage.setItem(THEME_STORAGE_KEY, 'light');
    const view = await start();
    const failure = new Error('disk full');
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(failure);

    await act(() => state.setThemeMode('dark'));
    expect(warn).toHaveBeenCalledWith('Failed to save theme preference:', failure);
    expect(state.themeMode).toBe('dark');

    view.unmount();
    await start();
    expect(state.themeMode).toBe('light');
  });

  it('refuses a word that is not a mode and stores nothing', async () => {
    await start();
    await expect(state.setThemeMode('blue' as ThemeMode)).rejects.toThrow(
      'Unknown theme mode: blue',
    );
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(state.themeMode).toBe('system');
  });

  it.each<[ThemeMode, ThemeMode]>([
    ['system', 'dark'],
    ['dark', 'light'],
    ['light', 'dark'],
  ])('toggleTheme goes from "%s" to "%s"', async (from, to) => {
    await AsyncStorage.setItem(THEME_STORAGE_KEY, from);
    await start();
    await act(() => state.toggleTheme());
    expect(state.themeMode).toBe(to);
  });
});

describe('accessors', () => {
  it('fail outside the holder', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    for (const accessor of [useTheme, useColors, useThemeMode]) {
      function Outside() {
        accessor();
        return null;
      }
      expect(() => render(<Outside />)).toThrow('useTheme must be used within a ThemeProvider');
    }
  });

  it('give the palette alone, or the mode without the palette', async () => {
    const read: { colors?: unknown; mode?: unknown } = {};
    function Reader() {
      const colors = useColors();
      const mode = useThemeMode();
      useEffect(() => {
        Object.assign(read, { colors, mode });
      });
      return null;
    }
    deviceScheme = 'dark';
    await start(<Reader />);
    expect(read.colors).toBe(darkTheme);
    expect(read.mode).toEqual({
      themeMode: 'system',
      isDark: true,
      setThemeMode: expect.any(Function),
      toggleTheme: expect.any(Function),
    });
  });
});
