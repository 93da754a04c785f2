import { FontAwesome, MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import { useUserStore } from '@/stores/useUserStore';
import { SAFE_AREA_PADDING, useColors } from '@/theme';

import { AuthButton, AuthField } from './AuthControls';
import { readableAuthError } from './readableAuthError';

type Step = 'email' | 'password' | 'otp';
/** Where the code of the code step stands: on its way, in the mailbox, or not sent. */
type CodeSending = 'sending' | 'sent' | 'failed';

const APP_NAME = 'Tavro';

const GOOGLE_COLOR = '#4285F4';
const GITHUB_COLOR = '#333';
const CODE_LENGTH = 6;
const RESEND_SECONDS = 60;
const STEP_TITLES = {
  email: 'auth.emailStepTitle',
  password: 'auth.passwordStepTitle',
  otp: 'auth.otpStepTitle',
} as const;

/**
 * Shows what the attempt that just failed means to the user, in their language, if the user store recorded a
 * failure; the store has logged the service's own text.
 */
function reportFailure(): void {
  const error = useUserStore.getState().error;
  if (error) showAlert(readableAuthError(error));
}

/** Sign-in by identity provider, by password, or by a code mailed to the address. It never navigates. */
export function Auth() {
  const { t } = useTranslation();
  const colors = useColors();
  const loading = useUserStore((state) => state.loading);
  const checkingUser = useUserStore((state) => state.checkingUser);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<Step>('email');
  const [countdown, setCountdown] = useState(0);
  const [codeSending, setCodeSending] = useState<CodeSending>('sending');

  // One tick a second while the countdown runs; it stops itself at 0.
  const counting = countdown > 0;
  useEffect(() => {
    if (!counting) return;
    const tick = setInterval(() => setCountdown((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearInterval(tick);
  }, [counting]);

  const handleContinue = async () => {
    const { checkUser, signInWithOTP } = useUserStore.getState();
    const answer = await checkUser(email);
    if (!answer) {
      showAlert(readableAuthError(useUserStore.getState().error ?? 'Failed to check user'));
      return;
    }
    if (answer.usePassword === true) {
      setStep('password');
      return;
    }
    setStep('otp');
    setCodeSending('sending');
    // A new address gets an account when its code is checked; a failed first sending raises no alert.
    if (await signInWithOTP(email, true)) {
      setCountdown(RESEND_SECONDS);
      setCodeSending('sent');
    } else {
      setCodeSending('failed');
    }
  };

  const handlePasswordSignIn = async () => {
    if (!(await useUserStore.getState().signIn(email, password))) reportFailure();
  };

  const handleOTPVerification = async () => {
    if (!(await useUserStore.getState().verifyOTP(email, code))) reportFailure();
  };

  const handleResendOTP = async () => {
    if (await useUserStore.getState().signInWithOTP(email, true)) {
      setCountdown(RESEND_SECONDS);
      setCodeSending('sent');
      showAlert(t('auth.otpSent'));
    } else {
      reportFailure();
    }
  };

  const handleGoogleSignIn = async () => {
    if (!(await useUserStore.getState().signInWithGoogle())) reportFailure();
  };

  const handleGitHubSignIn = async () => {
    if (!(await useUserStore.getState().signInWithGitHub())) reportFailure();
  };

  const handleChangeEmail = () => {
    setStep('email');
    setPassword('');
    setCode('');
    setCountdown(0);
  };

  const continueDisabled = loading || checkingUser || email.length === 0;
  const signInDisabled = loading || password.length === 0;
  const verifyDisabled = loading || code.length !== CODE_LENGTH;

  const emailField = (readOnly: boolean) => (
    <AuthField
      testID="auth-email"
      label={t('auth.email')}
      icon="email"
      placeholder={t('auth.emailPlaceholder')}
      value={email}
      onChangeText={setEmail}
      readOnly={readOnly}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      keyboardType="email-address"
      inputMode="email"
      onSubmitEditing={readOnly || continueDisabled ? undefined : handleContinue}
    />
  );

  const changeEmailButton = (
    <AuthButton
      testID="auth-change-email"
      title={t('auth.changeEmail')}
      variant="outlined"
      color={colors.text.secondary}
      disabled={loading}
      onPress={handleChangeEmail}
    />
  );

  const renderEmailStep = () => (
    <>
      {emailField(false)}
      <AuthButton
        testID="auth-continue"
        title={t('auth.continue')}
        color={colors.brand.primary}
        disabled={continueDisabled}
        busy={checkingUser}
        onPress={handleContinue}
      />
      <View style={[styles.divider, { backgroundColor: colors.border.secondary }]} />
      <AuthButton
        testID="auth-google"
        title={t('auth.signInWithGoogle')}
        color={GOOGLE_COLOR}
        icon={<FontAwesome aria-hidden name="google" size={18} color={colors.components.fabText} />}
        disabled={loading}
        onPress={handleGoogleSignIn}
      />
      <AuthButton
        testID="auth-github"
        title={t('auth.signInWithGitHub')}
        color={GITHUB_COLOR}
        icon={<FontAwesome aria-hidden name="github" size={20} color={colors.components.fabText} />}
        disabled={loading}
        onPress={handleGitHubSignIn}
      />
    </>
  );

  const renderPasswordStep = () => (
    <>
      {emailField(true)}
      <AuthField
        testID="auth-password"
        label={t('auth.password')}
        icon="lock"
        placeholder={t('auth.passwordPlaceholder')}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        autoFocus
        onSubmitEditing={signInDisabled ? undefined : handlePasswordSignIn}
      />
      <AuthButton
        testID="auth-sign-in"
        title={t('auth.signIn')}
        color={colors.brand.primary}
        disabled={signInDisabled}
        onPress={handlePasswordSignIn}
      />
      {changeEmailButton}
    </>
  );

  const codeSendingText = {
    sending: t('auth.codeSending', { email }),
    sent: t('auth.codeSentTo', { email }),
    failed: t('auth.codeNotSent', { email }),
  }[codeSending];

  const renderOTPStep = () => (
    <>
      <Text testID="auth-code-sent" style={[styles.lead, { color: colors.text.secondary }]}>
        {codeSendingText}
      </Text>
      {emailField(true)}
      <AuthField
        testID="auth-otp"
        label={t('auth.otp')}
        icon="vpn-key"
        placeholder={t('auth.otpPlaceholder')}
        value={code}
        onChangeText={setCode}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={CODE_LENGTH}
        autoFocus
        onSubmitEditing={verifyDisabled ? undefined : handleOTPVerification}
      />
      <AuthButton
        testID="auth-verify"
        title={t('auth.verifyOTP')}
        color={colors.brand.primary}
        disabled={verifyDisabled}
        onPress={handleOTPVerification}
      />
      <AuthButton
        testID="auth-resend"
        title={countdown > 0 ? t('auth.resendOTPIn', { seconds: countdown }) : t('auth.resendOTP')}
        variant="outlined"
        color={colors.brand.primary}
        disabled={loading || countdown > 0}
        onPress={handleResendOTP}
      />
      {changeEmailButton}
    </>
  );

  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.screen, { backgroundColor: colors.background.primary }]}
    >
      <ScrollView
        testID="auth-screen"
        contentContainerStyle={[styles.content, SAFE_AREA_PADDING]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.form}>
          <View style={[styles.badge, { backgroundColor: colors.brand.tertiary }]}>
            <MaterialIcons aria-hidden name="auto-stories" size={32} color={colors.brand.primary} />
          </View>
          <Text role="heading" style={[styles.appName, { color: colors.text.primary }]}>
            {APP_NAME}
          </Text>
          <Text style={[styles.stepTitle, { color: colors.text.primary }]}>
            {t(STEP_TITLES[step])}
          </Text>
          {step === 'email' ? renderEmailStep() : null}
          {step === 'password' ? renderPasswordStep() : null}
          {step === 'otp' ? renderOTPStep() : null}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center' },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 14, paddingVertical: 24 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  appName: { fontSize: 28, fontWeight: '700', textAlign: 'center' },
  stepTitle: { fontSize: 17, fontWeight: '500', textAlign: 'center', marginBottom: 6 },
  lead: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 6 },
});
