/*
 * Mounts a screen inside the providers and a stack navigator, and returns the rendered view with
 * the ports, the services and a `stack` reader. Services are built over the ports, and the
 * caller's replacements are laid on top. Every navigation change appends the current route names
 * to a list made per call, from which `stack` takes the last entry.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { AccountMenu } from '../accounts/AccountMenu';
import { createFakePorts, type FakePorts } from '../platform/fakes';
import { HeaderMenuContext } from '../screen/AppHeader';
import type { AppServices } from '../screen/AppServices';
import { ServicesProvider } from '../screen/ServicesContext';
import { BannerRelayProvider } from '../screen/StatusBanner';
import { createAppServices } from '../shell/services';
import { buildSessionServices } from '../shell/sessionServices';
import { UnitsProvider } from '../ui/UnitsProvider';

const Stack = createStackNavigator();

/**
 * Shared by all targets; a test finds the one it reached by an id such as `landed-Login`.
 */
function Landing({ route }: { route: { name: string } }) {
  return <Text testID={`landed-${route.name}`}>{route.name}</Text>;
}

/**
 * Renders one screen as the app would, over fake ports, with stand-ins for the
 * screens it can move to so a test can see where it went.
 */
export function renderScreen(
  Screen: ComponentType,
  options: { ports?: FakePorts; services?: Partial<AppServices>; targets?: string[] } = {},
) {
  /** The names on the stack after each navigation, bottom first. */
  const stacks: string[][] = [];
  const ports = options.ports ?? createFakePorts();
  // Replacements apply to whole top-level services. Those built beside them keep what they were
  // wired to.
  const services: AppServices = { ...createAppServices(ports, { session: buildSessionServices }), ...options.services };
  // Given names replace the two defaults, so every route the screen may open has to be listed.
  const targets = options.targets ?? ['Login', 'Mandates'];
  const view = render(
    <ServicesProvider services={services}>
      <HeaderMenuContext.Provider value={<AccountMenu />}>
      <UnitsProvider>
        <BannerRelayProvider>
        <NavigationContainer onStateChange={(state) => stacks.push(state?.routes.map((route) => route.name) ?? [])}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="UnderTest" component={Screen} />
            {targets.map((name) => (
              <Stack.Screen key={name} name={name} component={Landing} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        </BannerRelayProvider>
      </UnitsProvider>
      </HeaderMenuContext.Provider>
    </ServicesProvider>,
  );
  // `stack` is a function because navigation goes on after this returns; before the first change
  // it answers with the screen alone.
  return { ...view, ports, services, stack: () => stacks[stacks.length - 1] ?? ['UnderTest'] };
}
