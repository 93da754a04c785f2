/*
 * Provides the card and the row that settings sections are built from. A card draws a title over
 * whatever rows it is given, and each row lays out icon, texts and a right-hand control. Neither
 * keeps state: values, handlers and test ids come from the caller, colours from the theme. Whether
 * a row reacts to a tap depends only on it being given a handler.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useColors } from '@/theme';

/**
 * Taken from the icon component's own props, so a name that the icon set lacks fails type
 * checking.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A titled card holding one section's rows. */
export function SettingsCard({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  const colors = useColors();
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        { backgroundColor: colors.components.card, borderColor: colors.border.primary },
      ]}
    >
      <Text style={[styles.cardTitle, { color: colors.text.primary }]}>{title}</Text>
      {children}
    </View>
  );
}

type RowProps = {
  icon: IconName;
  title: string;
  /** The value or description under the title. */
  detail?: string;
  /** What sits at the right: a switch, a picker; a tappable row without one shows a chevron. */
  control?: ReactNode;
  /**
   * Giving this makes the whole row a button; without it the row is a plain view and only its
   * control can react.
   */
  onPress?: () => void;
  testID: string;
  /** A row that warns (deleting the account) takes the error colour. */
  iconColor?: string;
  titleColor?: string;
};

/** One setting: its icon, title and value, and the control that changes it. */
export function SettingsRow({
  icon,
  title,
  detail,
  control,
  onPress,
  testID,
  iconColor,
  titleColor,
}: RowProps) {
  const colors = useColors();
  // Built once and placed in either wrapper below, so tappable and plain rows look the same. An
  // empty detail string still draws its line, since only undefined leaves it out. A control takes
  // the place of the chevron, and a row with neither control nor handler ends after its texts.
  const body = (
    <>
      <MaterialIcons
        name={icon}
        size={24}
        color={iconColor ?? colors.text.secondary}
        style={styles.icon}
      />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: titleColor ?? colors.text.primary }]}>{title}</Text>
        {detail !== undefined && (
          <Text
            testID={`${testID}-detail`}
            style={[styles.detail, { color: colors.text.secondary }]}
          >
            {detail}
          </Text>
        )}
      </View>
      {control ??
        (onPress && (
          <MaterialIcons name="chevron-right" size={24} color={iconColor ?? colors.text.tertiary} />
        ))}
    </>
  );
  // A row without a handler must not announce itself as a button, because a switch inside it is
  // what the user operates.
  if (!onPress)
    return (
      <View testID={testID} style={[styles.row, { borderTopColor: colors.border.secondary }]}>
        {body}
      </View>
    );
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { borderTopColor: colors.border.secondary },
        pressed && { backgroundColor: colors.surface.secondary },
      ]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingTop: 16,
    overflow: 'hidden',
  },
  cardTitle: { fontSize: 18, fontWeight: '600', paddingHorizontal: 16, marginBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  icon: { width: 24 },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '500' },
  detail: { fontSize: 13, marginTop: 2 },
});
