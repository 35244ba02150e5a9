/*
 * Shows the sign-in form and connects it to the flows in signIn, which do the actual work through
 * a handle and a set of services. On creation a probe reads the stored account history and patches
 * the state, which decides whether the activation offer and the fingerprint button appear.
 * Password and biometric sign-in share one busy flag, so only one of them runs at a time. A
 * successful sign-in leaves through replaceWith, while recovery and activation are pushed on top
 * and let the user come back.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { privacyPageUrl } from '../net/portalPages';
import { showStatusBanner } from '../screen/BannerController';
import { resetTo, type RootNavigation } from '../screen/routes';
import { useServices } from '../screen/ServicesContext';
import { ScreenScaffold } from '../screen/StatusBanner';
import { useScreenHandle } from '../screen/useScreenHandle';
import { OutlinedButton, PrimaryButton, TextButton, TextField } from '../ui/controls';
import { Icon } from '../ui/Icon';
import { colors, radii, spacing, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { openPortalPage } from './accountMenu';
import { biometricLogin, INITIAL_LOGIN_STATE, loadSignInState, type LoginHandle, signIn, type SignInDeps } from './signIn';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves image assets by require
const LOGO = require('../../assets/images/kavu_logo.png') as number;

export function LoginScreen() {
  return (
    <ScreenScaffold style={{ backgroundColor: colors.screenBackground }}>
      <LoginBody />
    </ScreenScaffold>
  );
}

function LoginBody() {
  const services = useServices();
  const navigation = useNavigation<RootNavigation>();
  const u = useUnits();
  // In the initial state neither the notice nor the activation button is shown; they appear only
  // if the probe finds no account history. A user who already has an account therefore does not
  // see the offer flash up first.
  const { state, base, isMounted, banner } = useScreenHandle(INITIAL_LOGIN_STATE);
  // The typed text is kept outside the handle's state, so the flows get it as arguments and the
  // sign-in callback is rebuilt whenever it changes.
  const [indexNumber, setIndexNumber] = useState('');
  const [password, setPassword] = useState('');

  // Extends the general screen handle with the two things only this screen can do for the flows:
  // write into the index number field and leave for another screen. The memo keeps its identity
  // stable between renders, and with it that of the callbacks below.
  const handle: LoginHandle = useMemo(
    () => ({
      ...base,
      setIndexNumberText: setIndexNumber,
      // The whole stack: a recovery or activation screen may be pushed over this one.
      replaceWith: (next) => resetTo(navigation, next),
    }),
    [base, navigation],
  );

  // Picks out just the services the flows need. The object depends on services alone, so typing in
  // the form does not create a new one.
  const deps: SignInDeps = useMemo(
    () => ({
      auth: services.auth,
      deviceIdentity: services.deviceIdentity,
      secureStore: services.secureStore,
      biometrics: services.biometrics,
      crashReporter: services.crashReporter,
    }),
    [services],
  );

  useEffect(() => {
    // Uses the handle and deps of the first render. The promise is not awaited, as an effect
    // cannot wait; results reach the screen through handle.patch.
    void loadSignInState(handle, deps);
    // The probe runs once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Serves both the button and the password field's submit key. The live state is read rather than
  // the rendered one, so a repeat is refused even if this callback was created before the busy
  // flag changed. The index number goes on as typed and is trimmed later in the flow.
  const onSignIn = useCallback(() => {
    if (handle.state().isLoading) return;
    void signIn(handle, deps, indexNumber, password);
  }, [handle, deps, indexNumber, password]);

  const onBiometric = useCallback(() => {
    // The fingerprint button sets aria-disabled, not disabled, so this check is what turns a press
    // away while a password sign-in is running.
    if (handle.state().isLoading) return;
    void biometricLogin(handle, deps);
  }, [handle, deps]);

  // openPortalPage expects the handle of the account menu, so a small one is put together here.
  // Its resetToLogin does nothing because the user is already on the login screen. The last
  // argument replaces the general failure message with one that names the page.
  const onPrivacy = useCallback(
    () =>
      void openPortalPage(
        { isMounted, showBanner: (message) => showStatusBanner(banner, message), resetToLogin: () => undefined },
        services.linkOpener,
        privacyPageUrl(services.config.baseUrl),
        'Could not open Privacy Policy link.',
      ),
    [services, isMounted, banner],
  );

  // The notice above the fields and the activation button below them hang on the same isActivated
  // flag and so come and go together. Persisting handled taps lets a button react to the first tap
  // while the keyboard is open, instead of that tap only closing it. Logo and fingerprint are
  // circles because width and height both use u.w and the radius asks for half of it: 120 with 60,
  // 72 with 36.
  return (
    <ScrollView
      testID="login-screen"
      contentContainerStyle={{ padding: u.w(spacing.lg), paddingTop: u.h(48), alignItems: 'stretch' }}
      keyboardShouldPersistTaps="handled"
    >
      <View style={[styles.logoCircle, { width: u.w(120), height: u.w(120), borderRadius: u.w(60) }]}>
        <Image source={LOGO} style={{ width: u.w(92), height: u.w(92) }} accessibilityLabel="University logo" accessibilityIgnoresInvertColors />
      </View>
      <Text role="heading" aria-level={1} style={[typeface(900), styles.centred, { color: colors.primary, fontSize: u.sp(32), marginTop: u.h(spacing.md) }]}>
        Quorvane
      </Text>
      <Text style={[typeface(700), styles.centred, { color: colors.accentTextOnLight, fontSize: u.sp(13), letterSpacing: 2, marginTop: u.h(6) }]}>
        BSc. COMPUTER ENGINEERING
      </Text>

      <View style={[styles.card, { borderRadius: u.sp(28), padding: u.w(spacing.lg), marginTop: u.h(spacing.xl) }]}>
        {!state.isActivated ? (
          <View
            testID="activation-notice"
            style={[styles.notice, { borderRadius: u.sp(16), padding: u.w(14), marginBottom: u.h(spacing.md) }]}
          >
            <Icon name="shield" size={u.sp(26)} color={colors.accent} />
            <View style={{ flex: 1, marginLeft: u.w(12) }}>
              <Text style={[typeface(800), { color: colors.primary, fontSize: u.sp(15) }]}>Identity Enrollment</Text>
              <Text style={[typeface(500), { color: colors.primary, fontSize: u.sp(13), marginTop: u.h(4) }]}>
                Activate your account via Email before logging in.
              </Text>
            </View>
          </View>
        ) : null}
        <TextField testID="login-index" label="Index Number" icon="badge" value={indexNumber} onChangeText={setIndexNumber} />
        <TextField
          testID="login-password"
          label="Password"
          icon="lock"
          value={password}
          onChangeText={setPassword}
          secret={{ hidden: state.obscurePassword, toggle: () => handle.patch({ obscurePassword: !handle.state().obscurePassword }) }}
          onSubmitEditing={onSignIn}
        />
        <PrimaryButton testID="login-submit" label="ACCESS DASHBOARD" busy={state.isLoading} onPress={onSignIn} />
        {!state.isActivated ? (
          <View style={{ marginTop: u.h(14) }}>
            <OutlinedButton
              testID="login-activate"
              label="ACTIVATE NEW ACCOUNT"
              icon="how-to-reg"
              onPress={() => navigation.push('Activation')}
            />
          </View>
        ) : null}
        <View style={{ marginTop: u.h(6) }}>
          <TextButton testID="login-forgot" label="Forgot your password?" onPress={() => navigation.push('Recovery')} />
        </View>
      </View>

      {state.biometricAvailable ? (
        <View style={[styles.centredColumn, { marginTop: u.h(spacing.lg) }]}>
          <Pressable
            testID="login-biometric"
            accessibilityRole="button"
            accessibilityLabel="BIOMETRIC LOGIN"
            aria-disabled={state.isLoading}
            onPress={onBiometric}
            style={[styles.fingerprint, { width: u.w(72), height: u.w(72), borderRadius: u.w(36) }]}
          >
            <Icon name="fingerprint" size={u.sp(40)} color={colors.accent} />
          </Pressable>
          <Text style={[typeface(800), { color: colors.primary, fontSize: u.sp(12), letterSpacing: 1.5, marginTop: u.h(8) }]}>
            BIOMETRIC LOGIN
          </Text>
        </View>
      ) : null}

      <View style={{ marginTop: u.h(spacing.lg) }}>
        <TextButton
          testID="login-privacy"
          label="Privacy Policy & Data Protection"
          icon="privacy-tip"
          onPress={onPrivacy}
        />
      </View>
    </ScrollView>
  );
}

/**
 * Holds what does not depend on the screen size. This table is created once when the module loads,
 * before any hook can run, so sizes scaled with u are given inline; they stand later in the style
 * arrays and win over an entry of the same name here.
 */
const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  centredColumn: { alignItems: 'center' },
  logoCircle: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    boxShadow: `0px 8px 24px ${withOpacity(colors.primary, 0.12)}`,
  },
  card: {
    // Tinted, so the white fields stand out on it.
    backgroundColor: colors.formCard,
    boxShadow: `0px 12px 32px ${withOpacity(colors.primary, 0.08)}`,
    borderRadius: radii.card,
  },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: withOpacity(colors.accent, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(colors.accent, 0.4),
  },
  fingerprint: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
});
