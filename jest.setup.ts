// Dates in tests read the same on every machine.
process.env.TZ = 'UTC';

// The stack navigator's gestures need the native module's test stand-in.
import 'react-native-gesture-handler/jestSetup';

// React Native's test preset reports its version as 1000.0.0, so libraries that branch
// on it take the path for old releases: the stack navigator then loads the deprecated
// InteractionManager (skipped from 0.82 on) and a deprecation warning opens every
// screen test. Report the installed version instead.
import { readFileSync } from 'node:fs';

import { NativeModules } from 'react-native';

const installed = (JSON.parse(readFileSync(require.resolve('react-native/package.json'), 'utf8')) as { version: string }).version;
const [major = 0, minor = 0, patch = 0] = installed.split('.').map(Number);
const platformConstants = NativeModules.PlatformConstants as { getConstants: () => Record<string, unknown> };
const presetConstants = platformConstants.getConstants.bind(platformConstants);
platformConstants.getConstants = () => ({
  ...presetConstants(),
  reactNativeVersion: { major, minor, patch, prerelease: undefined },
});
