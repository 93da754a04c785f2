import Constants from 'expo-constants';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

import { getLanguageByCode } from '@/i18n';
import { useTheme, type ThemeMode } from '@/theme';

import { FeedbackSheet } from './FeedbackSheet';
import { LanguageSwitcher } from './LanguageSwitcher';
import { OptionSheet } from './OptionSheet';
import { SettingsCard, SettingsRow, type IconName } from './SettingsRow';

const THEME_OPTIONS: readonly { mode: ThemeMode; icon: IconName }[] = [
  { mode: 'light', icon: 'light-mode' },
  { mode: 'dark', icon: 'dark-mode' },
  { mode: 'system', icon: 'settings-brightness' },
];

/** The app's own settings: its version, the theme, the interface language, and feedback. */
export function AppSettingsSection() {
  const { t, i18n } = useTranslation();
  const { themeMode, setThemeMode } = useTheme();
  const [themeSheetOpen, setThemeSheetOpen] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);

  const handleThemeChange = (mode: string) => {
    void setThemeMode(mode as ThemeMode);
    setThemeSheetOpen(false);
  };

  return (
    <SettingsCard title={t('settings.appSettings')} testID="app-settings">
      <SettingsRow
        testID="settings-version"
        icon="info"
        title={t('settings.appVersion')}
        detail={Constants.expoConfig?.version ?? '1.0.0'}
      />
      <SettingsRow
        testID="settings-theme"
        icon="palette"
        title={t('settings.theme.title')}
        detail={t(`settings.theme.${themeMode}`)}
        onPress={() => setThemeSheetOpen(true)}
      />
      <SettingsRow
        testID="settings-language"
        icon="language"
        title={t('settings.language')}
        detail={getLanguageByCode(i18n.language)?.nativeName ?? 'English'}
        control={<LanguageSwitcher />}
      />
      <SettingsRow
        testID="settings-feedback"
        icon="feedback"
        title={t('settings.feedback.title')}
        onPress={() => setFeedbackOpen(true)}
      />
      <OptionSheet
        testID="theme-sheet"
        visible={themeSheetOpen}
        title={t('settings.theme.title')}
        options={THEME_OPTIONS.map(({ mode, icon }) => ({
          id: mode,
          label: t(`settings.theme.${mode}`),
          icon,
        }))}
        current={themeMode}
        onSelect={handleThemeChange}
        onClose={() => setThemeSheetOpen(false)}
      />
      <FeedbackSheet visible={feedbackOpen} onClose={() => setFeedbackOpen(false)} />
    </SettingsCard>
  );
}
