// The native build's ad settings are checked when Expo reads app.config.ts.
type PluginEntry = [string, { androidAppId: string; iosAppId: string }];

function readConfig(env: Record<string, string>) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let config: { plugins?: unknown[] } | undefined;
    jest.isolateModules(() => {
      config = (jest.requireActual('../app.config') as { default: { plugins?: unknown[] } })
        .default;
    });
    return config;
  } finally {
    process.env = saved;
  }
}

function adsPlugin(env: Record<string, string> = {}) {
  return readConfig(env)?.plugins?.find(
    (entry): entry is PluginEntry =>
      Array.isArray(entry) && entry[0] === 'react-native-google-mobile-ads',
  );
}

describe('app.config.ts ad settings', () => {
  it('configures the ads plugin with the sample app ids by default', () => {
    expect(adsPlugin()?.[1]).toEqual({
      androidAppId: 'ca-app-pub-3940256099942544~3347511713',
      iosAppId: 'ca-app-pub-3940256099942544~1458002511',
    });
  });

  it('takes well-formed ids from the settings', () => {
    expect(
      adsPlugin({
        EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID: 'ca-app-pub-1111111111111111/2222222222',
        ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~3333333333',
        ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~4444444444',
      })?.[1],
    ).toEqual({
      androidAppId: 'ca-app-pub-1111111111111111~3333333333',
      iosAppId: 'ca-app-pub-1111111111111111~4444444444',
    });
  });

  it.each([
    ['EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID', 'ca-app-pub-123456789012345/1033173712'],
    ['EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID', 'ca-app-pub-3940256099942544/103317371'],
    ['EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID', 'ca-app-pub-3940256099942544~1033173712'],
    ['EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID', 'ca-app-pub-3940256099942544/1033173712/x'],
    ['EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID', 'pub-3940256099942544/1033173712'],
    ['ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544/3347511713'],
    ['ADMOB_IOS_APP_ID', 'ca-app-pub-394025609994254a~1458002511'],
  ])('stops the build on a malformed %s (%s), naming it', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(
      new RegExp(`^${name} is "${value.replace(/[$^/.*+?()[\]{}|\\]/g, '\\$&')}", which is not`),
    );
  });
});
