/*
 * Offers two ways to the dashboard: one button runs activateBiometrics, the other skips it. The
 * outer component supplies only the scaffold, and the inner one runs the hooks beneath it. Both
 * ways share toDashboard, which the skip button calls directly and the flow receives through its
 * handle, to call after a verified prompt.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';
import { View } from 'react-native';

import { resetTo, type RootNavigation } from '../screen/routes';
import { useServices } from '../screen/ServicesContext';
import { ScreenScaffold } from '../screen/StatusBanner';
import { useScreenHandle } from '../screen/useScreenHandle';
import { PrimaryButton, TextButton } from '../ui/controls';
import { colors } from '../ui/theme';
import { useUnits } from '../ui/UnitsProvider';
import { activateBiometrics, type BiometricLinkHandle, type BiometricLinkState } from './biometricLink';
import { FormLayout } from './formLayout';

export function BiometricLinkScreen() {
  return (
    <ScreenScaffold style={{ backgroundColor: colors.screenBackground }}>
      <BiometricLinkBody />
    </ScreenScaffold>
  );
}

function BiometricLinkBody() {
  const services = useServices();
  const navigation = useNavigation<RootNavigation>();
  const u = useUnits();
  const { state, base } = useScreenHandle<BiometricLinkState>({ isBusy: false });

  // resetTo replaces the whole stack, so going back from the dashboard cannot lead here again.
  const toDashboard = useCallback(() => resetTo(navigation, 'Dashboard'), [navigation]);

  const handle: BiometricLinkHandle = useMemo(() => ({ ...base, toDashboard }), [base, toDashboard]);

  const onActivate = useCallback(() => {
    // Asks the handle at press time instead of using the rendered state, so a second press during
    // a running attempt starts no second prompt.
    if (handle.state().isBusy) return;
    void activateBiometrics(handle, { biometrics: services.biometrics, secureStore: services.secureStore });
  }, [handle, services]);

  return (
    <FormLayout
      testID="biometric-link-screen"
      icon="fingerprint"
      heading="IDENTITY LINK"
      line="To prevent proxy attendance, link your biometric identity. This ensures only you can check in."
    >
      <PrimaryButton testID="biometric-activate" label="ACTIVATE BIOMETRICS" busy={state.isBusy} onPress={onActivate} />
      <View style={{ marginTop: u.h(8) }}>
        <TextButton testID="biometric-skip" label="SKIP & USE PASSWORD" onPress={toDashboard} />
      </View>
    </FormLayout>
  );
}
