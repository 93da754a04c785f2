import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { SAFE_AREA_PADDING, useColors } from '@/theme';

export type SheetAction = {
  label: string;
  testID: string;
  onPress: () => void;
  destructive?: boolean;
};

type Props = {
  visible: boolean;
  /** What the actions act on, shown above them. */
  title: string;
  actions: readonly SheetAction[];
  onClose: () => void;
};

/** The actions on one thing, in a sheet from the bottom of the screen; a choice or a tap outside closes it. */
export function ActionSheet({ visible, title, actions, onClose }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        testID="action-sheet-overlay"
        accessibilityRole="button"
        accessibilityLabel={t('common.cancel')}
        onPress={onClose}
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.background.overlay }]}
      />
      <View
        testID="action-sheet"
        accessibilityRole="menu"
        style={[styles.sheet, { backgroundColor: colors.background.elevated }]}
      >
        <Text numberOfLines={1} style={[styles.title, { color: colors.text.secondary }]}>
          {title}
        </Text>
        {actions.map((action) => (
          <Pressable
            key={action.testID}
            testID={action.testID}
            accessibilityRole="menuitem"
            onPress={() => {
              onClose();
              action.onPress();
            }}
            style={({ pressed }) => [
              styles.action,
              { borderTopColor: colors.border.secondary },
              pressed && { backgroundColor: colors.surface.secondary },
            ]}
          >
            <Text
              style={[
                styles.actionText,
                { color: action.destructive ? colors.semantic.error : colors.text.primary },
              ]}
            >
              {action.label}
            </Text>
          </Pressable>
        ))}
        <Pressable
          testID="action-sheet-cancel"
          accessibilityRole="button"
          onPress={onClose}
          style={({ pressed }) => [
            styles.action,
            { borderTopColor: colors.border.secondary },
            pressed && { backgroundColor: colors.surface.secondary },
          ]}
        >
          <Text style={[styles.actionText, styles.cancel, { color: colors.text.primary }]}>
            {t('common.cancel')}
          </Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: SAFE_AREA_PADDING.paddingBottom,
  },
  title: { fontSize: 14, textAlign: 'center', paddingVertical: 14, paddingHorizontal: 24 },
  action: { borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 16, alignItems: 'center' },
  actionText: { fontSize: 17 },
  cancel: { fontWeight: '600' },
});
