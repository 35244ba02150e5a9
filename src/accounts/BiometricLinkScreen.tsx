import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';
import { View } from 'react-native';

import type { RootNavigation } from '../app/routes';
import { useServices } from '../app/ServicesContext';
import { ScreenScaffold, useStatusBanner } from '../app/StatusBanner';
import { showStatusBanner } from '../app/statusBanner';
import { useIsMounted } from '../app/useIsMounted';
import { useScreenState } from '../app/useScreenState';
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
  const banner = useStatusBanner();
  const isMounted = useIsMounted();
  const u = useUnits();
  const screen = useScreenState<BiometricLinkState>({ isBusy: false });

  const toDashboard = useCallback(() => navigation.dispatch(StackActions.replace('Dashboard')), [navigation]);

  const handle: BiometricLinkHandle = useMemo(
    () => ({
      state: screen.read,
      patch: screen.patch,
      isMounted,
      showBanner: (message, isSuccess) => showStatusBanner(banner, message, isSuccess ?? false),
      toDashboard,
    }),
    [screen.read, screen.patch, isMounted, banner, toDashboard],
  );

  const onActivate = useCallback(() => {
    if (screen.read().isBusy) return;
    void activateBiometrics(handle, { biometrics: services.biometrics, secureStore: services.secureStore });
  }, [screen, handle, services]);

  return (
    <FormLayout
      testID="biometric-link-screen"
      icon="fingerprint"
      heading="IDENTITY LINK"
      line="To prevent proxy attendance, link your biometric identity. This ensures only you can check in."
    >
      <PrimaryButton testID="biometric-activate" label="ACTIVATE BIOMETRICS" busy={screen.state.isBusy} onPress={onActivate} />
      <View style={{ marginTop: u.h(8) }}>
        <TextButton testID="biometric-skip" label="SKIP & USE PASSWORD" onPress={toDashboard} />
      </View>
    </FormLayout>
  );
}
