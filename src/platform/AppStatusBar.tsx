import { StatusBar } from 'react-native';

/**
 * Status bar with light icons over the app's dark screens. React Native's own bar: on the
 * phones expo-status-bar only maps 'light' and 'dark' to these bar styles, and on the web
 * both draw nothing.
 */
export function AppStatusBar({ style }: { style: 'light' | 'dark' }) {
  return <StatusBar barStyle={style === 'light' ? 'light-content' : 'dark-content'} />;
}
