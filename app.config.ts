import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quorvane BCE',
  slug: 'quorvane',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  scheme: undefined,
  android: { package: 'edu.quorvane.bce' },
  ios: { bundleIdentifier: 'edu.quorvane.bce', supportsTablet: true },
  web: { name: 'Quorvane BCE', shortName: 'Quorvane', bundler: 'metro', output: 'single' },
  plugins: [['expo-splash-screen', { backgroundColor: '#001A33', image: './assets/images/splash-icon.png', imageWidth: 160 }]],
  extra: {},
});
