import { StatusBar } from 'expo-status-bar';

/** Status bar with light icons over the app's dark screens. */
export function AppStatusBar({ style }: { style: 'light' | 'dark' }) {
  return <StatusBar style={style} />;
}
