// Dates in tests read the same on every machine.
process.env.TZ = 'UTC';

// The stack navigator's gestures need the native module's test stand-in.
import 'react-native-gesture-handler/jestSetup';
