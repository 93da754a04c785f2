/*
 * Renders the whole settings page and drives its note and app sections through rows, switches and
 * sheets. State comes from the shared stores, which are seeded before each test and put back
 * afterwards, since they outlive a single render. The sync store is set offline, so changes can be
 * checked in the record and in the queue without a server. Fake timers let the error banner's
 * lifetime be stepped through exactly. Row and sheet test ids share prefixes, and the helpers rely
 * on that.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { changeLanguage, i18n } from '@/i18n';
import * as alert from '@/platform/alert';
import {
  defaultNoteSettings,
  getNoteSettings,
  useNoteSettingsStore,
} from '@/stores/useNoteSettingsStore';
import { useSyncStore } from '@/stores/useSyncStore';
import { useUserStore } from '@/stores/useUserStore';
import { THEME_STORAGE_KEY, ThemeProvider, useTheme } from '@/theme';

import { ERROR_BANNER_MS } from '../NoteSettingsSection';
import { Settings } from '../Settings';

/**
 * Captured before any test changes the stores, actions included, so the whole state can be put
 * back later.
 */
const initialSettings = useNoteSettingsStore.getState();
const initialUser = useUserStore.getState();
/**
 * The order matters: the row-order test takes the first five as the switches above the model row
 * and the sixth as the one below it.
 */
const SWITCHES = [
  'ocrEnhance',
  'networkInformations',
  'reasoning',
  'withContext',
  'extractSubImage',
  'addHeaderAndFooterInPDF',
];

/**
 * Fixed measurements, so the safe-area provider has its insets on the first render without waiting
 * for a native layout event.
 */
const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

/** The mode the theme holder applies, where the test can read it. */
function ThemeProbe() {
  return <Text testID="theme-mode">{useTheme().themeMode}</Text>;
}

/**
 * The probe sits beside the page under the same theme provider, so it sees the mode that a choice
 * in the theme sheet applies. The closing act lets effects and storage reads settle.
 */
async function renderSettings() {
  render(
    <SafeAreaProvider initialMetrics={PHONE}>
      <ThemeProvider>
        <ThemeProbe />
        <Settings />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
}

// The switch's own disabled flag: the host switch carries it, not an accessibility state.
const switchesDisabled = () =>
  SWITCHES.map(
    (field) => screen.getByTestId(`note-setting-${field}-switch`).props.disabled === true,
  );
/**
 * Awaiting the act lets store updates and promise callbacks from the handler reach the screen
 * before the next line reads it.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const detail = (row: string) => screen.getByTestId(`${row}-detail`);
/**
 * Returns the test ids of a sheet's selected options as a list, so that a test can tell no
 * highlight from one, and would notice two.
 */
const chosen = (sheet: string) =>
  within(screen.getByTestId(sheet))
    .queryAllByRole('button')
    .filter((option) => option.props.accessibilityState?.selected)
    .map((option) => option.props.testID);

/**
 * Recreated for each test, so its call count starts at zero.
 */
let fetchSettings: jest.Mock;
beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(alert, 'showAlert').mockImplementation(() => {});
  await AsyncStorage.clear();
  // Offline: changes stay on the phone (record, cache, queue), as the store does without a network.
  useSyncStore.setState({ isOnline: false });
  fetchSettings = jest.fn(() => Promise.resolve());
  // The stub resolves without touching the state, so a record that a test seeds is not overwritten
  // by a fetch on mounting. Passing true replaces the state instead of merging, which leaves
  // nothing behind from the previous test.
  useNoteSettingsStore.setState({ ...initialSettings, fetchSettings }, true);
  // Note settings are drawn only for a signed-in user, so one is present unless a test removes it.
  useUserStore.setState({ user: { id: 'u1', email: 'ada@example.com' } });
});

// Puts back everything that outlives a render: timers, both stores, the spies and the language.
// Without the language reset, tests that look for English texts would fail after the one that
// switches to Chinese.
afterEach(async () => {
  jest.useRealTimers();
  useNoteSettingsStore.setState(initialSettings, true);
  useUserStore.setState(initialUser, true);
  jest.restoreAllMocks();
  await act(() => changeLanguage('en'));
});

describe('NoteSettingsSection', () => {
  it('without a signed-in user draws nothing and fetches nothing', async () => {
    useUserStore.setState({ user: null });
    await renderSettings();
    expect(screen.queryByTestId('note-settings')).toBeNull();
    expect(fetchSettings).not.toHaveBeenCalled();
    // The app section does not depend on a user, so the page is not blank when signed out.
    expect(screen.getByTestId('app-settings')).toBeOnTheScreen();
  });

  it('fetches for the user and shows the eight rows in order with the record', async () => {
    await renderSettings();
    expect(fetchSettings).toHaveBeenCalledTimes(1);
    // The pattern allows only letters after the prefix, so it matches the rows themselves and
    // skips ids such as "note-setting-model-detail" or "note-setting-reasoning-switch".
    const rows = within(screen.getByTestId('note-settings'))
      .getAllByTestId(/^note-setting-[A-Za-z]+$/)
      .map((row) => row.props.testID.replace('note-setting-', ''));
    // Spelled out, this is the style, five switches, the model and then the PDF header and footer
    // switch, eight in all.
    expect(rows).toEqual(['noteStyle', ...SWITCHES.slice(0, 5), 'model', SWITCHES[5]]);
    expect(detail('note-setting-noteStyle')).toHaveTextContent('Core');
    expect(detail('note-setting-model')).toHaveTextContent('GPT-4o Mini');
    expect(screen.getByTestId('note-setting-withContext-switch').props.value).toBe(true);
    expect(screen.getByTestId('note-setting-reasoning-switch').props.value).toBe(false);
    expect(switchesDisabled()).toEqual(SWITCHES.map(() => false));
  });

  // The row's label and the sheet's highlight are decided separately. A record with no style reads
  // "Core" and an unknown model such as "gpt-9" reads "GPT-4o Mini", but in both cases no option
  // is highlighted because no id equals the stored value. With a known value, label and highlight
  // agree.
  it.each([
    [
      'no style (no stored row)',
      getNoteSettings([]),
      'note-setting-noteStyle',
      'Core',
      'note-style-sheet',
      [],
    ],
    [
      'the information style',
      { ...defaultNoteSettings, noteStyle: 'information' },
      'note-setting-noteStyle',
      'Information',
      'note-style-sheet',
      ['note-style-sheet-option-information'],
    ],
    [
      'a model not offered',
      { ...defaultNoteSettings, model: 'gpt-9' },
      'note-setting-model',
      'GPT-4o Mini',
      'model-sheet',
      [],
    ],
    [
      'an offered model',
      { ...defaultNoteSettings, model: 'claude-4-opus' },
      'note-setting-model',
      'Claude 4 Opus',
      'model-sheet',
      ['model-sheet-option-claude-4-opus'],
    ],
  ])(
    'with %s the row reads as the table says and the sheet highlights accordingly',
    async (_case, settings, row, label, sheet, highlighted) => {
      // Seeded before rendering, so the first draw already shows this record.
      useNoteSettingsStore.setState({ settings });
      await renderSettings();
      expect(detail(row)).toHaveTextContent(label);
      await press(row);
      expect(chosen(sheet)).toEqual(highlighted);
    },
  );

  it('turning a switch changes the record at once; choosing in a sheet closes it and stores the choice', async () => {
    await renderSettings();
    // The value-change event is fired directly, as the native switch would emit it.
    await act(async () =>
      fireEvent(screen.getByTestId('note-setting-reasoning-switch'), 'valueChange', true),
    );
    expect(screen.getByTestId('note-setting-reasoning-switch').props.value).toBe(true);

    await press('note-setting-model');
    await press('model-sheet-option-gpt-4.1');
    expect(screen.queryByTestId('model-sheet')).toBeNull();
    expect(detail('note-setting-model')).toHaveTextContent('GPT-4.1');

    await press('note-setting-noteStyle');
    await press('note-style-sheet-option-information');
    expect(screen.queryByTestId('note-style-sheet')).toBeNull();
    expect(detail('note-setting-noteStyle')).toHaveTextContent('Information');

    // All three changes must be present together, so a later choice may not undo an earlier one.
    expect(useNoteSettingsStore.getState().settings).toMatchObject({
      reasoning: true,
      model: 'gpt-4.1',
      noteStyle: 'information',
    });
    // Offline, each change becomes its own queue entry holding only the field that changed, in the
    // order the changes were made.
    const queued = await useSyncStore.getState().getSyncQueue();
    expect(queued.map((entry) => entry.data)).toEqual([
      { noteSettings: { reasoning: true } },
      { noteSettings: { model: 'gpt-4.1' } },
      { noteSettings: { noteStyle: 'information' } },
    ]);
  });

  // Loading locks the switches but not the style and model rows, which can still be opened and
  // dismissed.
  it('while settings load, the six switches are disabled and both sheets still open', async () => {
    useNoteSettingsStore.setState({ loading: true });
    await renderSettings();
    expect(switchesDisabled()).toEqual(SWITCHES.map(() => true));
    await press('note-setting-noteStyle');
    expect(screen.getByTestId('note-style-sheet')).toBeOnTheScreen();
    await press('note-style-sheet-backdrop');
    expect(screen.queryByTestId('note-style-sheet')).toBeNull();
    await press('note-setting-model');
    expect(screen.getByTestId('model-sheet')).toBeOnTheScreen();
    // A tap beside the sheet closes it without a change.
    await press('model-sheet-backdrop');
    expect(screen.queryByTestId('model-sheet')).toBeNull();
    // Opening and dismissing both sheets must leave the record exactly at its defaults.
    expect(useNoteSettingsStore.getState().settings).toEqual(defaultNoteSettings);
  });

  // The first error arrives at 0 ms and the second at 3000. Advancing by 4999 reaches 7999, well
  // past the first error's 5000, and the second is still shown. One more millisecond completes its
  // own 5000, and the banner goes.
  it('an error stays 5000 ms from its own arrival; a newer one restarts the time', async () => {
    await renderSettings();
    act(() => useNoteSettingsStore.getState().setError('Failed to update setting'));
    expect(screen.getByTestId('note-settings-error')).toHaveTextContent('Failed to update setting');
    act(() => jest.advanceTimersByTime(3000));
    act(() => useNoteSettingsStore.getState().setError('User not authenticated'));
    act(() => jest.advanceTimersByTime(ERROR_BANNER_MS - 1));
    expect(screen.getByTestId('note-settings-error')).toHaveTextContent('User not authenticated');
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('note-settings-error')).toBeNull();
    // The error is cleared in the store as well, not merely hidden on the screen.
    expect(useNoteSettingsStore.getState().error).toBeNull();
  });

  it('a failure thrown out of the store is shown as an alert', async () => {
    // Replaces the store's action with one that rejects, to reach the section's own handling of a
    // failure the store did not absorb.
    useNoteSettingsStore.setState({ updateSetting: () => Promise.reject(new Error('broken')) });
    await renderSettings();
    await act(async () =>
      fireEvent(screen.getByTestId('note-setting-ocrEnhance-switch'), 'valueChange', true),
    );
    expect(alert.showAlert).toHaveBeenCalledWith('Error', 'Failed to update setting', [
      { text: 'OK' },
    ]);
  });
});

describe('AppSettingsSection', () => {
  it('shows the version and changes the theme through its sheet, stored for the next start', async () => {
    await renderSettings();
    expect(detail('settings-version')).toHaveTextContent('1.0.0');
    expect(detail('settings-theme')).toHaveTextContent('System');
    await press('settings-theme');
    expect(chosen('theme-sheet')).toEqual(['theme-sheet-option-system']);
    await press('theme-sheet-option-dark');
    expect(screen.queryByTestId('theme-sheet')).toBeNull();
    // The mode is checked in three places: what the provider applies, what the row reads and what
    // storage holds for the next start.
    expect(screen.getByTestId('theme-mode')).toHaveTextContent('dark');
    expect(detail('settings-theme')).toHaveTextContent('Dark');
    expect(await AsyncStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
  });

  // Looks for the translated title and for the absence of the English one, so a text left
  // untranslated by the switch would be noticed.
  it('choosing Traditional Chinese changes every text at once and closes the sheet', async () => {
    await renderSettings();
    expect(detail('settings-language')).toHaveTextContent('English');
    await press('language-switcher');
    expect(screen.getByText('Select Language')).toBeOnTheScreen();
    expect(chosen('language-sheet')).toEqual(['language-sheet-option-en']);
    await press('language-sheet-option-zh-tw');
    expect(i18n.language).toBe('zh-tw');
    expect(screen.queryByTestId('language-sheet')).toBeNull();
    expect(detail('settings-language')).toHaveTextContent('繁體中文');
    expect(screen.getByText(i18n.t('settings.noteSettings.title'))).toBeOnTheScreen();
    expect(screen.queryByText('Note Settings')).toBeNull();
    expect(within(screen.getByTestId('language-switcher')).getByText('🇹🇼')).toBeOnTheScreen();
  });

  // Here the row's label and flag fall back to the first language, while the sheet compares ids
  // exactly and "pt-br" equals none of them.
  it('on a language without a table it reads "English" with the first flag and highlights none', async () => {
    await act(() => i18n.changeLanguage('pt-br'));
    await renderSettings();
    expect(detail('settings-language')).toHaveTextContent('English');
    expect(within(screen.getByTestId('language-switcher')).getByText('🇺🇸')).toBeOnTheScreen();
    await press('language-switcher');
    expect(chosen('language-sheet')).toEqual([]);
  });

  it('a feedback of spaces only is refused with an alert, and the text stays for the next opening', async () => {
    // A bare spy, used only to show that the refusal happens before any request is made.
    const fetch = jest.spyOn(globalThis, 'fetch');
    await renderSettings();
    await press('settings-feedback');
    fireEvent.changeText(screen.getByTestId('feedback-input'), '   ');
    await press('feedback-send');
    expect(alert.showAlert).toHaveBeenCalledWith('Error', 'Please enter your feedback');
    expect(fetch).not.toHaveBeenCalled();
    // Cancelling closes the sheet without discarding the draft, so the text has to be there when
    // the sheet opens again.
    fireEvent.changeText(screen.getByTestId('feedback-input'), 'Half a thought');
    await press('feedback-cancel');
    expect(screen.queryByTestId('feedback-sheet')).toBeNull();
    await press('settings-feedback');
    expect(screen.getByTestId('feedback-input').props.value).toBe('Half a thought');
  });
});
