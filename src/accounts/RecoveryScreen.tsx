/*
 * Resets a forgotten password in two stages on one screen. The first sends a code for the typed
 * index number; once the flow has patched codeSent to true, the form swaps its fields for the code
 * and the new password. The second stage sends these together with the index number from the
 * first, then closes the screen through the handle. Both stages share the handle and its busy
 * flag.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';

import type { RootNavigation } from '../screen/routes';
import { useServices } from '../screen/ServicesContext';
import { ScreenScaffold } from '../screen/StatusBanner';
import { useScreenHandle } from '../screen/useScreenHandle';
import { PrimaryButton, TextField } from '../ui/controls';
import { colors } from '../ui/theme';
import { FormLayout } from './formLayout';
import { type RecoveryHandle, type RecoveryState, sendRecoveryCode, updatePassword } from './recovery';

export function RecoveryScreen() {
  return (
    <ScreenScaffold style={{ backgroundColor: colors.screenBackground }}>
      <RecoveryBody />
    </ScreenScaffold>
  );
}

function RecoveryBody() {
  const services = useServices();
  const navigation = useNavigation<RootNavigation>();
  const { state, base, banner } = useScreenHandle<RecoveryState>({ isLoading: false, codeSent: false, obscurePassword: true });
  // All four values live here and not in the fields, so the index number survives when its field
  // is removed after the first stage. The second stage needs it again.
  const [indexNumber, setIndexNumber] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const handle: RecoveryHandle = useMemo(
    () => ({
      ...base,
      // Called by updatePassword after a successful change. It goes back one screen instead of
      // resetting the stack, so the hand-over has to come first, while this screen still exists.
      close: () => {
        // The success banner is read on the screen this one returns to.
        banner.handOver();
        navigation.goBack();
      },
    }),
    [base, banner, navigation],
  );

  const onSend = useCallback(() => {
    // Drops a repeated press or keyboard submit, so that one request for a code is out at a time.
    if (handle.state().isLoading) return;
    void sendRecoveryCode(handle, services.auth, indexNumber);
  }, [handle, services, indexNumber]);

  const onUpdate = useCallback(() => {
    // Same check as for sending. Empty fields and differing passwords are not looked at here;
    // updatePassword refuses them itself and shows the banner.
    if (handle.state().isLoading) return;
    void updatePassword(handle, services.auth, { indexNumber, code, password, confirmation });
  }, [handle, services, indexNumber, code, password, confirmation]);

  const { codeSent, isLoading, obscurePassword } = state;
  // Shared by both password fields, which are therefore shown or hidden together. The toggle reads
  // the live state, so two quick presses cancel out.
  const secret = { hidden: obscurePassword, toggle: () => handle.patch({ obscurePassword: !handle.state().obscurePassword }) };

  return (
    <FormLayout
      testID="recovery-screen"
      onBack={() => navigation.goBack()}
      icon="lock-reset"
      heading="Account Recovery"
      line={
        codeSent
          ? 'Enter the 6-digit code sent to your email to create a new password.'
          : 'Enter your Index Number to receive a secure password reset code.'
      }
    >
      {codeSent ? (
        <>
          <TextField testID="recovery-code" label="6-Digit Code" icon="pin" keyboardType="number-pad" value={code} onChangeText={setCode} />
          <TextField testID="recovery-password" label="New Password" icon="lock" value={password} onChangeText={setPassword} secret={secret} />
          <TextField
            testID="recovery-confirm"
            label="Confirm Password"
            icon="lock-outline"
            value={confirmation}
            onChangeText={setConfirmation}
            secret={secret}
            onSubmitEditing={onUpdate}
          />
          <PrimaryButton testID="recovery-update" label="UPDATE PASSWORD" busy={isLoading} onPress={onUpdate} />
        </>
      ) : (
        <>
          <TextField testID="recovery-index" label="Index Number" icon="badge" value={indexNumber} onChangeText={setIndexNumber} onSubmitEditing={onSend} />
          <PrimaryButton testID="recovery-send" label="SEND RECOVERY CODE" busy={isLoading} onPress={onSend} />
        </>
      )}
    </FormLayout>
  );
}
