import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { showAlert } from '@/platform/alert';
import { ActionSheet } from '@/screens/ActionSheet';
import { exportNotebook, type ExportFormat } from '@/services/export';
import { useColors } from '@/theme';

/** The notebook header's export control: a sheet of the two formats, a spinner while the file is made. */
export function NotebookExportButton({ notebookId }: { notebookId: number }) {
  const { t } = useTranslation();
  const colors = useColors();
  const [open, setOpen] = useState(false);
  const [exporting, setExporting] = useState(false);

  const run = (format: ExportFormat) => {
    setExporting(true);
    exportNotebook(notebookId, format, t('notebook.title'))
      .catch((error: unknown) => {
        console.error('Error exporting notebook:', error);
        showAlert(t('notebook.error'), t('notebook.exportFailed'));
      })
      .finally(() => setExporting(false));
  };

  return (
    <>
      <Pressable
        testID="notebook-export"
        accessibilityRole="button"
        accessibilityLabel={t('notebook.export')}
        accessibilityState={{ busy: exporting, disabled: exporting }}
        disabled={exporting}
        hitSlop={8}
        onPress={() => setOpen(true)}
        style={styles.button}
      >
        {exporting ? (
          <ActivityIndicator size="small" color={colors.brand.primary} />
        ) : (
          <MaterialIcons name="ios-share" size={24} color={colors.brand.primary} />
        )}
      </Pressable>
      <ActionSheet
        visible={open}
        title={t('notebook.export')}
        onClose={() => setOpen(false)}
        actions={[
          {
            label: t('notebook.exportPdf'),
            testID: 'notebook-export-pdf',
            onPress: () => run('pdf'),
          },
          {
            label: t('notebook.exportMarkdown'),
            testID: 'notebook-export-markdown',
            onPress: () => run('markdown'),
          },
        ]}
      />
    </>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, minWidth: 48, alignItems: 'center' },
});
