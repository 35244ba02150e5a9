/*
 * Collects the emailed code and a new password, then hands them to completeEnrollment together
 * with the index number from the route. The typed text stays in local state, while the busy flag
 * and the password visibility live in the screen handle, where the flow can patch them. On success
 * the flow shows its banner and calls resetToLogin on the handle, which carries that banner over
 * to the login screen.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';

import { resetToLogin, type RootNavigation, type RootStackParamList } from '../screen/routes';
import { useServices } from '../screen/ServicesContext';
import { ScreenScaffold } from '../screen/StatusBanner';
import { useScreenHandle } from '../screen/useScreenHandle';
import { PrimaryButton, TextField } from '../ui/controls';
import { colors } from '../ui/theme';
import { completeEnrollment, type EnrollmentHandle, type EnrollmentState } from './enrollment';
import { FormLayout } from './formLayout';

export function EnrollmentScreen() {
  return (
    <ScreenScaffold style={{ backgroundColor: colors.screenBackground }}>
      <EnrollmentBody />
    </ScreenScaffold>
  );
}

function EnrollmentBody() {
  const services = useServices();
  const navigation = useNavigation<RootNavigation>();
  // Both values come from the screen that navigated here: the index number is passed on and cannot
  // be edited, the masked address is only displayed.
  const { indexNumber, maskedEmail } = useRoute<RouteProp<RootStackParamList, 'Enrollment'>>().params;
  const { state, base, banner } = useScreenHandle<EnrollmentState>({ isLoading: false, obscurePassword: true });
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const handle: EnrollmentHandle = useMemo(
    () => ({
      ...base,
      resetToLogin: () => {
        // "Account Activated! Please sign in." is read on the login screen.
        banner.handOver();
        // Comes after the hand-over, since the reset takes this screen away.
        resetToLogin(navigation);
      },
    }),
    [base, banner, navigation],
  );

  const onComplete = useCallback(() => {
    // The button and the keyboard's submit key both end up here, so this one check covers a repeat
    // from either while a request is running.
    if (handle.state().isLoading) return;
    void completeEnrollment(
      handle,
      { auth: services.auth, deviceIdentity: services.deviceIdentity },
      { indexNumber, code, password, confirmation },
    );
  }, [handle, services, indexNumber, code, password, confirmation]);

  // Both password fields get this one object, so the toggle on either of them shows or hides both.
  const secret = {
    hidden: state.obscurePassword,
    toggle: () => handle.patch({ obscurePassword: !handle.state().obscurePassword }),
  };

  return (
    <FormLayout
      testID="enrollment-screen"
      onBack={() => navigation.goBack()}
      icon="mark-email-read"
      heading="SECURE ACTIVATION"
      line={`Verification code sent to ${maskedEmail}`}
    >
      <TextField testID="enrollment-code" label="6-Digit Code" icon="pin" keyboardType="number-pad" value={code} onChangeText={setCode} />
      <TextField testID="enrollment-password" label="Create Password" icon="lock" value={password} onChangeText={setPassword} secret={secret} />
      <TextField
        testID="enrollment-confirm"
        label="Confirm Password"
        icon="lock-reset"
        value={confirmation}
        onChangeText={setConfirmation}
        secret={secret}
        onSubmitEditing={onComplete}
      />
      <PrimaryButton testID="enrollment-submit" label="COMPLETE ENROLLMENT" busy={state.isLoading} onPress={onComplete} />
    </FormLayout>
  );
}
