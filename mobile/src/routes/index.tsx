import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import type { User } from '@/records';
import { showAlert } from '@/platform/alert';
import { Auth } from '@/screens/auth/Auth';
import { AuthButton } from '@/screens/auth/AuthControls';
import { useStoreInitialization } from '@/stores/useStoreInitialization';
import { useUserStore } from '@/stores/useUserStore';
import { useColors } from '@/theme';

/** Stands in for the workspace until it is built: who is signed in, and a way out. */
function SignedIn({ user }: { user: User }) {
  const { t } = useTranslation();
  const colors = useColors();
  const [signingOut, setSigningOut] = useState(false);

  const handleSignOut = async () => {
    setSigningOut(true);
    const signedOut = await useUserStore.getState().signOut();
    setSigningOut(false);
    if (!signedOut) showAlert(t('user.signOutError'), t('auth.signOutError'));
  };

  return (
    <View testID="workspace-placeholder" style={[styles.signedIn, { backgroundColor: colors.background.primary }]}>
      <Text testID="signed-in-email" style={[styles.email, { color: colors.text.primary }]}>
        {user.email}
      </Text>
      <AuthButton
        testID="sign-out"
        title={t('auth.signOut')}
        color={colors.semantic.error}
        busy={signingOut}
        disabled={signingOut}
        onPress={handleSignOut}
      />
    </View>
  );
}

/** The home route: the sign-in screen while nobody is signed in, the workspace while someone is. */
export default function Index() {
  useStoreInitialization();
  const user = useUserStore((state) => state.user);
  return user ? <SignedIn user={user} /> : <Auth />;
}

const styles = StyleSheet.create({
  signedIn: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  email: { fontSize: 18, fontWeight: '600' },
});
