import type { ExpoConfig } from 'expo/config';

import { DEFAULT_AD_CONTENT_URL, isAdContentUrl } from './src/ads/content_url.js';
import { SAMPLE_INTERSTITIAL_UNIT_ID } from './src/ads/sample_unit.js';

// The ad network's public sample app identifiers, for development builds.
const SAMPLE_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const SAMPLE_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

/** A setting of the form `ca-app-pub-<16 digits><separator><10 digits>`, else the build stops. */
function adIdentifier(name: string, separator: '/' | '~', fallback: string): string {
  const value = process.env[name]?.trim() || fallback;
  if (!new RegExp(`^ca-app-pub-\\d{16}${separator}\\d{10}$`).test(value)) {
    throw new Error(
      `${name} is "${value}", which is not an ad network identifier: expected ` +
        `"ca-app-pub-" then 16 digits, "${separator}" and 10 digits.`,
    );
  }
  return value;
}

adIdentifier('EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID', '/', SAMPLE_INTERSTITIAL_UNIT_ID);

// Expo may read this file several times in one run; the warning is said once.
const warned = ((globalThis as { [key: symbol]: Set<string> | undefined })[
  Symbol.for('vesto-app.config-warnings')
] ??= new Set<string>());

function warnOnce(message: string): void {
  if (warned.has(message)) return;
  warned.add(message);
  console.warn(message);
}

const adContentUrl = process.env.EXPO_PUBLIC_AD_CONTENT_URL?.trim() || DEFAULT_AD_CONTENT_URL;
if (!isAdContentUrl(adContentUrl)) {
  warnOnce(
    `EXPO_PUBLIC_AD_CONTENT_URL is "${adContentUrl}", which is not an http(s) address of at most ` +
      '512 characters: phones send their ad requests without a content URL.',
  );
}

// Phones talk to the public service unless told otherwise (src/config.ts), and it lists no
// Turkish headlines any more. Web exports use the page's own origin, so they are left alone.
const PUBLIC_HEADLINES_BASE_URL = 'https://newsapi.org';
const argv = process.argv;
const platformArg = argv.findIndex((arg) => arg === '--platform' || arg === '-p');
const webOnly =
  (platformArg >= 0 && argv[platformArg + 1] === 'web') || argv.includes('--platform=web');
const headlinesBaseUrl = (
  process.env.EXPO_PUBLIC_HEADLINES_BASE_URL?.trim() || PUBLIC_HEADLINES_BASE_URL
).replace(/\/+$/, '');
if (!webOnly && /^https?:\/\/(?:www\.)?newsapi\.org$/i.test(headlinesBaseUrl)) {
  warnOnce(
    `EXPO_PUBLIC_HEADLINES_BASE_URL is ${headlinesBaseUrl}, the public headlines service, which ` +
      'lists no Turkish headlines any more: phones will show empty lists. Point ' +
      'EXPO_PUBLIC_HEADLINES_BASE_URL at a headlines gateway (npm run gateway; see docs/GATEWAY.md).',
  );
}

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
    infoPlist: {
      // Article pages and card photos may be http: addresses from any host. The dictionary is
      // replaced whole: the template's NSAllowsLocalNetworking would make iOS ignore this key.
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
    },
  },
  android: {
    package: 'app.vesto.news',
    // The bare template asks for these; nothing in the app uses them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    name: 'Vesto App',
    favicon: './assets/favicon.png',
    shortName: 'Vesto',
    // The page's meta description, for search results; Expo writes it into the exported page.
    description:
      'Türkiye’nin güncel haber başlıkları: ekonomi, gündem, spor, sağlık, bilim, teknoloji ve magazin, sade ve hızlı.',
    bundler: 'metro',
    output: 'single',
    backgroundColor: '#FFFFFF',
    themeColor: '#FFFFFF',
  },
  plugins: [
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: adIdentifier('ADMOB_ANDROID_APP_ID', '~', SAMPLE_ANDROID_APP_ID),
        iosAppId: adIdentifier('ADMOB_IOS_APP_ID', '~', SAMPLE_IOS_APP_ID),
      },
    ],
    // Android: long presses in the article reader do nothing.
    './plugins/with-reader-long-press',
    // Android release builds refuse http: unless the app allows cleartext traffic.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    // Dark icons on the white title bar, whatever the system theme.
    ['expo-status-bar', { style: 'dark' }],
  ],
};

export default config;
