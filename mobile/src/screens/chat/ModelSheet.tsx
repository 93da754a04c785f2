/*
 * Shows a bottom sheet with two titled groups of chat models and reports the one that is tapped.
 * It keeps no state: the caller decides whether the sheet is visible and which model is current,
 * and receives the tapped id through `onSelect`. A choice does not call `onClose`, so a caller
 * that wants the sheet gone after a choice has to hide it in its own handler.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { useColors } from '@/theme';

import { BottomSheet } from '@/screens/BottomSheet';

import { REASONING_MODELS, REGULAR_MODELS } from './models';

type Props = {
  visible: boolean;
  /**
   * Compared with the model ids by strict equality, so an id found in neither group leaves all the
   * options unchecked.
   */
  current: string;
  /**
   * Also called when the model that is already current is tapped again.
   */
  onSelect: (id: string) => void;
  onClose: () => void;
};

/** The model choice: regular models, then reasoning models, the current one checked. */
export function ModelSheet({ visible, current, onSelect, onClose }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and its rows would be mounted afresh.
  const section = (title: string, models: readonly { id: string; label: string }[]) => (
    <View style={styles.section}>
      <Text style={[styles.heading, { color: colors.text.secondary }]}>{title}</Text>
      {models.map(({ id, label }) => {
        const chosen = id === current;
        return (
          <Pressable
            key={id}
            testID={`model-option-${id}`}
            accessibilityRole="button"
            accessibilityState={{ selected: chosen }}
            onPress={() => onSelect(id)}
            style={[styles.option, chosen && { backgroundColor: colors.brand.tertiary }]}
          >
            <Text
              style={[
                styles.label,
                { color: chosen ? colors.brand.primary : colors.text.primary },
                chosen && styles.chosen,
              ]}
            >
              {label}
            </Text>
            {chosen && <MaterialIcons name="check" size={20} color={colors.brand.primary} />}
          </Pressable>
        );
      })}
    </View>
  );
  return (
    <BottomSheet
      visible={visible}
      title={t('chat.selectModel')}
      onClose={onClose}
      testID="model-sheet"
    >
      <ScrollView>
        {section(t('chat.regularModels'), REGULAR_MODELS)}
        {section(t('chat.reasoningModels'), REASONING_MODELS)}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 12 },
  heading: {
    fontSize: 12,
    fontWeight: '600',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
    marginBottom: 4,
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  label: { fontSize: 16 },
  chosen: { fontWeight: '600' },
});
