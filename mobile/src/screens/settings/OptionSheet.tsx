import { MaterialIcons } from '@expo/vector-icons';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useColors } from '@/theme';

import type { IconName } from './SettingsRow';

export type SheetOption = {
  id: string;
  label: string;
  icon?: IconName;
  /** Shown before the label instead of an icon (a language's flag). */
  mark?: string;
};

type Props = {
  visible: boolean;
  title: string;
  options: readonly SheetOption[];
  /** The option shown chosen; none is when the current value is none of them. */
  current: string | null | undefined;
  onSelect: (id: string) => void;
  onClose: () => void;
  testID: string;
};

/** A sheet over a dimmed screen listing choices, the current one highlighted and checked. */
export function OptionSheet({
  visible,
  title,
  options,
  current,
  onSelect,
  onClose,
  testID,
}: Props) {
  const colors = useColors();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable
        testID={`${testID}-backdrop`}
        style={[styles.backdrop, { backgroundColor: colors.background.overlay }]}
        onPress={onClose}
      >
        <Pressable
          testID={testID}
          style={[styles.sheet, { backgroundColor: colors.background.elevated }]}
          onPress={() => {}}
        >
          <Text style={[styles.title, { color: colors.text.primary }]}>{title}</Text>
          <ScrollView>
            {options.map(({ id, label, icon, mark }) => {
              const chosen = id === current;
              // The highlight carries the choice; the text keeps the theme's own text colour, readable on it.
              const color = colors.text.primary;
              return (
                <Pressable
                  key={id}
                  testID={`${testID}-option-${id}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected: chosen }}
                  onPress={() => onSelect(id)}
                  style={[styles.option, chosen && { backgroundColor: colors.brand.tertiary }]}
                >
                  <View style={styles.lead}>
                    {icon && <MaterialIcons name={icon} size={22} color={color} />}
                    {mark !== undefined && <Text style={styles.mark}>{mark}</Text>}
                    <Text style={[styles.label, { color }, chosen && styles.chosen]}>{label}</Text>
                  </View>
                  {chosen && <MaterialIcons name="check" size={20} color={color} />}
                </Pressable>
              );
            })}
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 16,
    paddingBottom: 32,
    paddingHorizontal: 16,
    maxHeight: '80%',
  },
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  lead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  mark: { fontSize: 22 },
  label: { fontSize: 16 },
  chosen: { fontWeight: '600' },
});
