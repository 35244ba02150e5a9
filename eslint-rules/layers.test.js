'use strict';
const { describe, expect, it } = require('@jest/globals');
const { verdict } = require('./layers');

describe('the layering rule', () => {
  it.each([
    ['src/checkin/DashboardScreen.tsx', 'src/screen/AppHeader', false],
    ['src/screen/AppHeader.tsx', 'src/ui/theme', false],
    ['src/net/ApiClient.ts', 'src/state/keys', false],
    ['src/platform/location.ts', 'src/core/timeLimit', false],
    ['src/analytics/AnalyticsService.ts', 'src/accounts/AccountRecord', true],
    ['src/shell/AppRoot.tsx', 'src/checkin/DashboardScreen', false],
    ['src/checkin/DashboardScreen.test.tsx', 'src/shell/services', false],
    ['server/appSigner.test.ts', 'src/net/requestSigning', false],
    ['index.ts', 'src/shell/main', false],
  ])('lets %s import %s', (importer, target, isTypeOnly) => {
    expect(verdict(importer, target, isTypeOnly)).toBeUndefined();
  });

  it.each([
    ['src/platform/secureStore.ts', 'src/state/keys', false, 'may import only src/core'],
    ['src/core/clock.ts', 'src/platform/netPorts', true, 'may import only itself'],
    ['src/ui/controls.tsx', 'src/screen/routes', false, 'may import only src/core'],
    ['src/net/createServerLink.ts', 'src/integrity/compromisedDevice', false, 'imports run downwards'],
    ['src/screen/AppHeader.tsx', 'src/accounts/accountMenu', false, 'imports run downwards'],
    ['src/checkin/DashboardScreen.tsx', 'src/shell/services', false, 'Only the entry point and tests'],
    ['src/checkin/DashboardScreen.tsx', 'src/accounts/AppHeader', false, 'from the composition root'],
    ['src/net/AppConfig.ts', 'src/net/node/nodeTransport', false, 'never imports it'],
    ['src/accounts/LoginScreen.tsx', 'src/testing/renderScreen', false, 'for tests only'],
    ['server/guard.ts', 'src/state/keys', true, 'request-signing contract'],
  ])('refuses %s importing %s', (importer, target, isTypeOnly, reason) => {
    expect(verdict(importer, target, isTypeOnly)).toContain(reason);
  });
});
