import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useColors } from '@/theme';

import { BottomSheet } from '@/screens/BottomSheet';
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
  // The highlight carries the choice; the text keeps the theme's own colour, readable on it in both themes.
  const color = colors.text.primary;
  return (
    <BottomSheet visible={visible} title={title} onClose={onClose} testID={testID}>
      <ScrollView>
        {options.map(({ id, label, icon, mark }) => {
          const chosen = id === current;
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
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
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
