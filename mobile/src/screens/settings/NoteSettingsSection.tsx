import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Switch, Text, type SwitchProps } from 'react-native';

import { showAlert } from '@/platform/alert';
import {
  useNoteSettingsStore,
  type NoteSettingField,
  type NoteSettings,
} from '@/stores/useNoteSettingsStore';
import { useUserStore } from '@/stores/useUserStore';
import { useColors } from '@/theme';

import { FALLBACK_MODEL_LABEL, GENERATION_MODELS, NOTE_STYLES } from './noteSettingsOptions';
import { OptionSheet } from './OptionSheet';
import { SettingsCard, SettingsRow, type IconName } from './SettingsRow';

/** How long a failure stays in the banner. */
export const ERROR_BANNER_MS = 5000;

type SwitchField = Extract<
  NoteSettingField,
  | 'ocrEnhance'
  | 'networkInformations'
  | 'reasoning'
  | 'withContext'
  | 'extractSubImage'
  | 'addHeaderAndFooterInPDF'
>;

type SwitchRow = { field: SwitchField; icon: IconName; key: string };

const SWITCHES_BEFORE_MODEL: readonly SwitchRow[] = [
  { field: 'ocrEnhance', icon: 'image', key: 'ocrEnhance' },
  { field: 'networkInformations', icon: 'wifi', key: 'networkInfo' },
  { field: 'reasoning', icon: 'lightbulb', key: 'reasoning' },
  { field: 'withContext', icon: 'layers', key: 'withContext' },
  { field: 'extractSubImage', icon: 'crop', key: 'extractSubImage' },
];
/** A white thumb on every theme; react-native-web colours the thumb of a switch that is on from its own prop. */
const THUMB = { thumbColor: '#FFFFFF', activeThumbColor: '#FFFFFF' } as SwitchProps;

const PDF: SwitchRow = {
  field: 'addHeaderAndFooterInPDF',
  icon: 'description',
  key: 'addHeaderFooterPDF',
};

/** The note-generation settings of the signed-in user; nothing without one. */
export function NoteSettingsSection() {
  const { t } = useTranslation();
  const colors = useColors();
  const userId = useUserStore((state) => state.user?.id);
  const settings = useNoteSettingsStore((state) => state.settings);
  const loading = useNoteSettingsStore((state) => state.loading);
  const error = useNoteSettingsStore((state) => state.error);
  const [styleSheetOpen, setStyleSheetOpen] = useState(false);
  const [modelSheetOpen, setModelSheetOpen] = useState(false);

  useEffect(() => {
    if (userId) void useNoteSettingsStore.getState().fetchSettings();
  }, [userId]);

  useEffect(() => {
    if (!error) return;
    const timer = setTimeout(() => useNoteSettingsStore.getState().setError(null), ERROR_BANNER_MS);
    return () => clearTimeout(timer);
  }, [error]);

  if (!userId) return null;

  const handleSettingChange = async <F extends NoteSettingField>(
    field: F,
    value: NoteSettings[F],
  ) => {
    try {
      await useNoteSettingsStore.getState().updateSetting(field, value);
    } catch {
      showAlert(t('settings.error'), t('settings.updateError'), [{ text: t('common.ok') }]);
    }
  };

  const switchRow = ({ field, icon, key }: SwitchRow) => (
    <SettingsRow
      key={field}
      testID={`note-setting-${field}`}
      icon={icon}
      title={t(`settings.noteSettings.${key}`)}
      detail={t(`settings.noteSettings.${key}Desc`)}
      control={
        <Switch
          testID={`note-setting-${field}-switch`}
          accessibilityLabel={t(`settings.noteSettings.${key}`)}
          value={settings[field]}
          disabled={loading}
          onValueChange={(value) => void handleSettingChange(field, value)}
          trackColor={{ true: colors.brand.primary, false: colors.surface.disabled }}
          {...THUMB}
        />
      }
    />
  );

  const style = NOTE_STYLES.find(({ id }) => id === settings.noteStyle);
  const model = GENERATION_MODELS.find(({ id }) => id === settings.model);

  return (
    <SettingsCard title={t('settings.noteSettings.title')} testID="note-settings">
      {error ? (
        <Text testID="note-settings-error" style={[styles.error, { color: colors.semantic.error }]}>
          {error}
        </Text>
      ) : null}
      <SettingsRow
        testID="note-setting-noteStyle"
        icon="format-paint"
        title={t('settings.noteSettings.noteStyle')}
        detail={t(style?.labelKey ?? 'settings.noteSettings.coreStyle')}
        onPress={() => setStyleSheetOpen(true)}
      />
      {SWITCHES_BEFORE_MODEL.map(switchRow)}
      <SettingsRow
        testID="note-setting-model"
        icon="memory"
        title={t('settings.noteSettings.generationModel')}
        detail={model?.label ?? FALLBACK_MODEL_LABEL}
        onPress={() => setModelSheetOpen(true)}
      />
      {switchRow(PDF)}
      <OptionSheet
        testID="note-style-sheet"
        visible={styleSheetOpen}
        title={t('settings.noteSettings.noteStyle')}
        options={NOTE_STYLES.map(({ id, labelKey }) => ({ id, label: t(labelKey) }))}
        current={settings.noteStyle}
        onSelect={(id) => {
          void handleSettingChange('noteStyle', id);
          setStyleSheetOpen(false);
        }}
        onClose={() => setStyleSheetOpen(false)}
      />
      <OptionSheet
        testID="model-sheet"
        visible={modelSheetOpen}
        title={t('settings.noteSettings.generationModel')}
        options={GENERATION_MODELS}
        current={settings.model}
        onSelect={(id) => {
          void handleSettingChange('model', id);
          setModelSheetOpen(false);
        }}
        onClose={() => setModelSheetOpen(false)}
      />
    </SettingsCard>
  );
}

const styles = StyleSheet.create({
  error: { fontSize: 14, paddingHorizontal: 16, paddingBottom: 8 },
});
