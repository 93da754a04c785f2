import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text } from 'react-native';

import { changeLanguage, getLanguageByCode, SUPPORTED_LANGUAGES } from '@/i18n';
import { useColors } from '@/theme';

import { OptionSheet } from './OptionSheet';

const LANGUAGE_OPTIONS = SUPPORTED_LANGUAGES.map(({ code, nativeName, flag }) => ({
  id: code,
  label: nativeName,
  mark: flag,
}));

/** The current language's flag; a tap lists the languages. A choice lasts until the app starts again. */
export function LanguageSwitcher() {
  const { i18n } = useTranslation();
  const colors = useColors();
  const [open, setOpen] = useState(false);
  const current = getLanguageByCode(i18n.language) ?? SUPPORTED_LANGUAGES[0];

  const choose = async (code: string) => {
    try {
      await changeLanguage(code);
      setOpen(false);
    } catch (error) {
      console.error('Error changing language:', error);
    }
  };

  return (
    <>
      <Pressable
        testID="language-switcher"
        accessibilityRole="button"
        accessibilityLabel={current?.nativeName}
        onPress={() => setOpen(true)}
        style={[styles.trigger, { backgroundColor: colors.surface.tertiary }]}
      >
        <Text style={styles.flag}>{current?.flag}</Text>
        <MaterialIcons name="expand-more" size={20} color={colors.text.secondary} />
      </Pressable>
      <OptionSheet
        testID="language-sheet"
        visible={open}
        // The same words in every language, so anyone can find their own.
        title="Select Language"
        options={LANGUAGE_OPTIONS}
        current={i18n.language}
        onSelect={(code) => void choose(code)}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  trigger: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
  },
  flag: { fontSize: 20 },
});
