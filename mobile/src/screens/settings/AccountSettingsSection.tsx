import { MaterialIcons } from '@expo/vector-icons';
import { router } from 'expo-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import { requestAccountDeletion } from '@/services/accountDeletion';
import { supabase } from '@/services/supabase';
import { useUserStore } from '@/stores/useUserStore';
import { useColors } from '@/theme';
import { Avatar } from '@/screens/workspace/Avatar';
import { getUserDisplayName } from '@/screens/workspace/userDisplay';

import { Dialog, DialogButtons, DialogInput } from './Dialog';
import { SettingsCard, SettingsRow } from './SettingsRow';

const MIN_PASSWORD_LENGTH = 6;
const NAVIGATION_DELAY_MS = 100;

/** Who is signed in, with renaming, a new password and deleting the account; nothing without a user. */
export function AccountSettingsSection() {
  const { t } = useTranslation();
  const colors = useColors();
  const user = useUserStore((state) => state.user);
  const [dialog, setDialog] = useState<'name' | 'password' | 'delete' | null>(null);
  const [name, setName] = useState(user?.full_name ?? '');
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [deleteText, setDeleteText] = useState('');
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);

  if (!user) return null;
  const displayName = getUserDisplayName(user, t('user.defaultName'));
  const close = () => setDialog(null);
  const fail = (message: string) => showAlert(t('settings.account.error'), message);
  const succeed = (message: string) => showAlert(t('settings.account.success'), message);

  const handleSaveName = async () => {
    setSaving(true);
    try {
      await useUserStore.getState().updateUserProfile({ full_name: name.trim() });
      close();
      succeed(t('settings.account.nameUpdated'));
    } finally {
      setSaving(false);
    }
  };

  const handleChangePassword = async () => {
    if (newPassword.length < MIN_PASSWORD_LENGTH)
      return fail(t('settings.account.passwordTooShort'));
    if (newPassword !== confirmation) return fail(t('settings.account.passwordsDoNotMatch'));
    setSaving(true);
    try {
      const { error } = await supabase.auth.signInWithPassword({
        email: user.email,
        password: currentPassword,
      });
      if (error && (error.status === 400 || error.code === 'invalid_credentials'))
        return fail(t('settings.account.invalidCurrentPassword'));
      if (error) throw error;
      await useUserStore.getState().changePassword(newPassword);
      close();
      setCurrentPassword('');
      setNewPassword('');
      setConfirmation('');
      succeed(t('settings.account.passwordUpdated'));
    } catch (error) {
      console.error('Error changing password:', error);
      fail(t('settings.account.passwordUpdateFailed'));
    } finally {
      setSaving(false);
    }
  };

  const handleDeleteAccount = async () => {
    setDeleting(true);
    try {
      const answer = await requestAccountDeletion();
      if (!answer.deleted) {
        console.error('Error deleting account:', answer.message);
        fail(answer.message ?? t('settings.account.deleteAccountFailed'));
        return;
      }
      // The account is gone whatever the sign-out says.
      await useUserStore.getState().signOut();
      close();
      setTimeout(() => {
        try {
          router.replace('/');
        } catch {
          console.info('Navigation handled by app state change');
        }
      }, NAVIGATION_DELAY_MS);
      succeed(t('settings.account.accountDeleted'));
    } catch (error) {
      console.error('Error deleting account:', error);
      fail(t('settings.account.deleteAccountFailed'));
    } finally {
      setDeleting(false);
    }
  };

  return (
    <SettingsCard title={t('settings.accountSettings')} testID="account-settings">
      <View style={[styles.profile, { borderTopColor: colors.border.secondary }]}>
        <Avatar user={user} displayName={displayName} size={48} />
        <View style={styles.profileTexts}>
          <Text testID="account-name" style={[styles.name, { color: colors.text.primary }]}>
            {displayName}
          </Text>
          <Text style={[styles.email, { color: colors.text.secondary }]}>{user.email}</Text>
        </View>
      </View>
      <SettingsRow
        testID="account-edit-name"
        icon="edit"
        title={t('settings.account.editName')}
        detail={user.full_name || t('settings.account.noName')}
        onPress={() => {
          setName(user.full_name ?? '');
          setDialog('name');
        }}
      />
      <SettingsRow
        testID="account-change-password"
        icon="lock"
        title={t('settings.account.changePassword')}
        onPress={() => {
          setCurrentPassword('');
          setNewPassword('');
          setConfirmation('');
          setDialog('password');
        }}
      />
      <SettingsRow
        testID="account-email"
        icon="email"
        title={t('settings.account.email')}
        detail={user.email}
      />
      <SettingsRow
        testID="account-delete"
        icon="delete-forever"
        iconColor={colors.status.error}
        title={t('settings.account.deleteAccount')}
        titleColor={colors.status.error}
        detail={t('settings.account.deleteAccountDescription')}
        onPress={() => {
          setDeleteText('');
          setDialog('delete');
        }}
      />

      <Dialog visible={dialog === 'name'} onClose={close} testID="name-dialog">
        <Text style={[styles.title, { color: colors.text.primary }]}>
          {t('settings.account.editName')}
        </Text>
        <DialogInput
          testID="name-input"
          value={name}
          onChangeText={setName}
          placeholder={t('settings.account.namePlaceholder')}
          maxLength={50}
          autoFocus
        />
        <DialogButtons
          testID="name-dialog"
          cancelLabel={t('common.cancel')}
          actionLabel={t('common.save')}
          onCancel={close}
          onAction={() => void handleSaveName()}
          busy={saving}
          actionDisabled={name.trim() === ''}
        />
      </Dialog>

      <Dialog visible={dialog === 'password'} onClose={close} testID="password-dialog">
        <Text style={[styles.title, { color: colors.text.primary }]}>
          {t('settings.account.changePassword')}
        </Text>
        <DialogInput
          testID="current-password-input"
          value={currentPassword}
          onChangeText={setCurrentPassword}
          placeholder={t('settings.account.currentPasswordPlaceholder')}
          secureTextEntry
          autoFocus
        />
        <DialogInput
          testID="new-password-input"
          value={newPassword}
          onChangeText={setNewPassword}
          placeholder={t('settings.account.newPasswordPlaceholder')}
          secureTextEntry
        />
        <DialogInput
          testID="confirm-password-input"
          value={confirmation}
          onChangeText={setConfirmation}
          placeholder={t('settings.account.confirmPasswordPlaceholder')}
          secureTextEntry
        />
        <DialogButtons
          testID="password-dialog"
          cancelLabel={t('common.cancel')}
          actionLabel={t('common.save')}
          onCancel={close}
          onAction={() => void handleChangePassword()}
          busy={saving}
          actionDisabled={[currentPassword, newPassword, confirmation].some(
            (field) => field.trim() === '',
          )}
        />
      </Dialog>

      <Dialog visible={dialog === 'delete'} onClose={close} testID="delete-dialog">
        <MaterialIcons
          name="warning"
          size={48}
          color={colors.status.error}
          style={styles.warning}
        />
        <Text style={[styles.title, { color: colors.status.error }]}>
          {t('settings.account.deleteAccount')}
        </Text>
        <Text style={{ color: colors.text.primary }}>
          {t('settings.account.deleteAccountWarning')}
        </Text>
        <Text style={{ color: colors.text.secondary }}>
          {t('settings.account.deleteAccountInstruction')}
        </Text>
        <DialogInput
          testID="delete-input"
          value={deleteText}
          // Every letter as a capital, so "delete" typed on any keyboard reads "DELETE".
          onChangeText={(text) => setDeleteText(text.toUpperCase())}
          placeholder="DELETE"
          autoCapitalize="characters"
          autoFocus
        />
        <DialogButtons
          testID="delete-dialog"
          cancelLabel={t('common.cancel')}
          actionLabel={t('settings.account.deleteAccount')}
          onCancel={close}
          onAction={() => void handleDeleteAccount()}
          busy={deleting}
          actionDisabled={deleteText !== 'DELETE'}
          actionColor={colors.status.error}
        />
      </Dialog>
    </SettingsCard>
  );
}

const styles = StyleSheet.create({
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  profileTexts: { flex: 1 },
  name: { fontSize: 17, fontWeight: '600' },
  email: { fontSize: 14, marginTop: 2 },
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  warning: { alignSelf: 'center' },
});
