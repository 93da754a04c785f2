import { Pressable, StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { useColors } from '@/theme';

import { BottomSheet } from './BottomSheet';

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
  const rowStyle = ({ pressed }: { pressed: boolean }) => [
    styles.action,
    { borderTopColor: colors.border.secondary },
    pressed && { backgroundColor: colors.surface.secondary },
  ];
  return (
    <BottomSheet visible={visible} title={title} onClose={onClose} testID="action-sheet">
      {actions.map((action) => (
        <Pressable
          key={action.testID}
          testID={action.testID}
          accessibilityRole="menuitem"
          onPress={() => {
            onClose();
            action.onPress();
          }}
          style={rowStyle}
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
        style={rowStyle}
      >
        <Text style={[styles.actionText, styles.cancel, { color: colors.text.primary }]}>
          {t('common.cancel')}
        </Text>
      </Pressable>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  action: { borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 14, alignItems: 'center' },
  actionText: { fontSize: 17 },
  cancel: { fontWeight: '600' },
});
