import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { User } from '@/records';
import { useColors } from '@/theme';

import { Avatar } from './Avatar';
import { UserMenu } from './UserMenu';
import { getUserDisplayName } from './userDisplay';

type Props = { user: User | null | undefined; onOpenSettings: () => void };

/** The signed-in user as a pill; a tap opens the user menu. */
export function UserSection({ user, onOpenSettings }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const [menuOpen, setMenuOpen] = useState(false);
  if (!user) return null;
  const displayName = getUserDisplayName(user, t('user.defaultName'));

  return (
    <>
      <Pressable
        testID="user-pill"
        accessibilityRole="button"
        accessibilityLabel={displayName}
        onPress={() => setMenuOpen(true)}
        style={[styles.pill, { backgroundColor: colors.surface.tertiary }]}
      >
        <Avatar user={user} displayName={displayName} size={24} />
        <Text numberOfLines={1} style={[styles.name, { color: colors.text.primary }]}>
          {displayName}
        </Text>
      </Pressable>
      <UserMenu
        visible={menuOpen}
        user={user}
        displayName={displayName}
        onClose={() => setMenuOpen(false)}
        onOpenSettings={onOpenSettings}
      />
    </>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingLeft: 4,
    paddingRight: 10,
    paddingVertical: 4,
    borderRadius: 16,
    maxWidth: 160,
  },
  name: { fontSize: 13, fontWeight: '500', flexShrink: 1 },
});
