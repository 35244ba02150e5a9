// The gesture system registers its native handlers at load time, before any screen exists.
import 'react-native-gesture-handler';
