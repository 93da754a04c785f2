import { MaterialIcons } from '@expo/vector-icons';
import { usePathname, useRouter } from 'expo-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import type { User } from '@/records';
import { useUserStore } from '@/stores/useUserStore';
import { SAFE_AREA_PADDING, useColors } from '@/theme';

import { Avatar } from './Avatar';

/** How long after a sign-out the home route is put back on top (the user store has already changed by then). */
const SIGN_OUT_NAVIGATION_DELAY_MS = 100;

type Props = {
  visible: boolean;
  user: User;
  displayName: string;
  onClose: () => void;
  onOpenSettings: () => void;
};

export function UserMenu({ visible, user, displayName, onClose, onOpenSettings }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const router = useRouter();
  const pathname = usePathname();
  const signOut = useUserStore((state) => state.signOut);
  const [signingOut, setSigningOut] = useState(false);

  const handleSignOut = async () => {
    setSigningOut(true);
    const signedOut = await signOut();
    if (!signedOut) {
      showAlert(t('user.signOutError'), t('auth.signOutError'));
    } else if (pathname !== '/') {
      // The home route shows the sign-in screen by itself; a new home route in its place would mount another
      // sign-in screen and clear what the user had begun typing into the first.
      setTimeout(() => {
        try {
          router.replace('/');
        } catch {
          console.info('Navigation handled by app state change');
        }
      }, SIGN_OUT_NAVIGATION_DELAY_MS);
    }
    setSigningOut(false);
    onClose();
  };

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        testID="user-menu-overlay"
        accessibilityRole="button"
        onPress={onClose}
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.background.overlay }]}
      />
      <View
        testID="user-menu"
        style={[
          styles.menu,
          {
            backgroundColor: colors.background.elevated,
            shadowColor: colors.components.cardShadow,
          },
        ]}
      >
        <View style={styles.identity}>
          <Avatar user={user} displayName={displayName} size={56} />
          <Text numberOfLines={1} style={[styles.name, { color: colors.text.primary }]}>
            {displayName}
          </Text>
          {user.email ? (
            <Text numberOfLines={1} style={[styles.email, { color: colors.text.secondary }]}>
              {user.email}
            </Text>
          ) : null}
        </View>
        <View style={[styles.divider, { backgroundColor: colors.border.secondary }]} />
        <Pressable
          testID="user-menu-settings"
          accessibilityRole="button"
          onPress={() => {
            onClose();
            onOpenSettings();
          }}
          style={({ pressed }) => [
            styles.settingsRow,
            pressed && { backgroundColor: colors.surface.secondary },
          ]}
        >
          <MaterialIcons name="settings" size={20} color={colors.text.secondary} />
          <Text style={[styles.settingsText, { color: colors.text.primary }]}>
            {t('settings.title')}
          </Text>
        </Pressable>
        <Pressable
          testID="sign-out"
          accessibilityRole="button"
          accessibilityState={{ busy: signingOut, disabled: signingOut }}
          disabled={signingOut}
          onPress={() => void handleSignOut()}
          style={[styles.signOut, { backgroundColor: colors.semantic.error }]}
        >
          {signingOut ? (
            <ActivityIndicator size="small" color={colors.text.inverse} />
          ) : (
            <Text style={styles.signOutText}>{t('auth.signOut')}</Text>
          )}
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    top: SAFE_AREA_PADDING.paddingTop + 44,
    right: SAFE_AREA_PADDING.paddingRight,
    width: 260,
    borderRadius: 12,
    padding: 16,
    gap: 12,
    elevation: 8,
    shadowOpacity: 1,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  identity: { alignItems: 'center', gap: 4 },
  name: { fontSize: 16, fontWeight: '600', marginTop: 4 },
  email: { fontSize: 13 },
  divider: { height: StyleSheet.hairlineWidth },
  settingsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    paddingHorizontal: 4,
    borderRadius: 8,
  },
  settingsText: { fontSize: 15 },
  signOut: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    borderRadius: 8,
    minHeight: 40,
  },
  signOutText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
});
