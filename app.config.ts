import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Vesto App',
  slug: 'vesto-app',
  version: '1.0.0',
  orientation: 'default',
  // The app ships one light theme; the system's dark mode must not tint native chrome.
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFFFF',
  ios: {
    bundleIdentifier: 'app.vesto.news',
    supportsTablet: true,
  },
  android: {
    package: 'app.vesto.news',
  },
  web: {
    name: 'Vesto App',
    shortName: 'Vesto',
    bundler: 'metro',
    output: 'single',
    backgroundColor: '#FFFFFF',
    themeColor: '#FFFFFF',
  },
  plugins: [],
};

export default config;
