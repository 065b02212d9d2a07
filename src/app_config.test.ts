// The native build's ad settings are checked when Expo reads app.config.ts.
type PluginEntry = [string, { androidAppId: string; iosAppId: string }];

/** A gateway address, so only the warning a test is about shows. */
const GATEWAY = { EXPO_PUBLIC_HEADLINES_BASE_URL: 'https://haber.vesto.example' };

/**
 * Evaluates app.config.ts anew under the given settings and command line, and returns its default
 * export. `env` is assigned after GATEWAY, so a test can replace the gateway address, even with a
 * blank. An error thrown by the config reaches the caller, after the environment is put back.
 */
function readConfig(env: Record<string, string>, argv: string[] = process.argv) {
  // A copy, because the assignment below changes `process.env` in place and a plain reference
  // would change with it.
  const saved = { ...process.env };
  const savedArgv = process.argv;
  Object.assign(process.env, GATEWAY, env);
  process.argv = argv;
  try {
    let config: { plugins?: unknown[] } | undefined;
    // A registry of its own makes each call run the config again; a cached module would keep the
    // result of earlier settings. The callback runs synchronously, so `config` is set by the time
    // of the return.
    jest.isolateModules(() => {
      config = (jest.requireActual('../app.config') as { default: { plugins?: unknown[] } })
        .default;
    });
    return config;
  } finally {
    // Swapping the copy back also drops keys that the call added, so no setting leaks into the
    // next test.
    process.env = saved;
    process.argv = savedArgv;
  }
}

let warn: jest.SpyInstance;

// The record of given warnings sits on `globalThis`, which outlives an isolated registry. Clearing
// it here and not in `readConfig` lets two reads within one test count as a single build run.
beforeEach(() => {
  // A fresh build run: nothing has been warned about yet.
  Reflect.deleteProperty(globalThis, Symbol.for('vesto-app.config-warnings'));
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => warn.mockRestore());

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

  // Each row breaks one part of the form: 15 digits where 16 belong, 9 where 10 belong, `~` and
  // `/` swapped, a trailing segment, a missing prefix, or a letter among the digits.
  it.each([
    ['EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID', 'ca-app-pub-123456789012345/1033173712'],
    ['EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID', 'ca-app-pub-3940256099942544/103317371'],
    ['EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID', 'ca-app-pub-3940256099942544~1033173712'],
    ['EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID', 'ca-app-pub-3940256099942544/1033173712/x'],
    ['EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID', 'pub-3940256099942544/1033173712'],
    ['ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544/3347511713'],
    ['ADMOB_IOS_APP_ID', 'ca-app-pub-394025609994254a~1458002511'],
  ])('stops the build on a malformed %s (%s), naming it', (name, value) => {
    // The value is escaped so that it matches literally, and the anchor requires the message to
    // begin with the setting's name.
    expect(() => readConfig({ [name]: value })).toThrow(
      new RegExp(`^${name} is "${value.replace(/[$^/.*+?()[\]{}|\\]/g, '\\$&')}", which is not`),
    );
  });
});

describe('app.config.ts content address', () => {
  it.each([
    ['the default e-mail address', {}, 'reklam@vesto.example'],
    [
      'another e-mail address',
      { EXPO_PUBLIC_AD_CONTENT_URL: 'ads@news.example' },
      'ads@news.example',
    ],
    [
      'a page without a scheme',
      { EXPO_PUBLIC_AD_CONTENT_URL: 'vesto.example/x' },
      'vesto.example/x',
    ],
  ])('warns once, naming the setting, for %s, and the build goes on', (_, env, value) => {
    expect(readConfig(env)?.plugins).toBeDefined();
    // The second read must add no call: the list below holds exactly one warning, with one
    // argument.
    readConfig(env);
    expect(warn.mock.calls).toEqual([
      [
        expect.stringMatching(
          new RegExp(`^EXPO_PUBLIC_AD_CONTENT_URL is "${value}", which is not`),
        ),
      ],
    ]);
  });

  it('says nothing for an http(s) address', () => {
    readConfig({ EXPO_PUBLIC_AD_CONTENT_URL: 'https://vesto.example/haber' });
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('app.config.ts headlines address', () => {
  const expo = (...args: string[]) => ['node', 'expo', ...args];
  // Counts headlines warnings alone, since the default content address sets off a warning of its
  // own in these reads.
  const warned = () =>
    warn.mock.calls.filter(([text]) => String(text).startsWith('EXPO_PUBLIC_HEADLINES_BASE_URL'));

  it.each([
    ['a phone build on the default', {}, expo('prebuild'), 1],
    [
      'start:native on the public service named',
      { EXPO_PUBLIC_HEADLINES_BASE_URL: 'https://newsapi.org/' },
      expo('start'),
      1,
    ],
    ['a phone export on the default', {}, expo('export', '--platform', 'android'), 1],
    ['a web export, which uses the page origin', {}, expo('export', '--platform', 'web'), 0],
    [
      'a phone build pointed at a gateway',
      { EXPO_PUBLIC_HEADLINES_BASE_URL: 'https://haber.example' },
      expo('prebuild'),
      0,
    ],
  ])('%s', (_, env, argv, count) => {
    // The default applies when the setting is blank.
    readConfig({ EXPO_PUBLIC_HEADLINES_BASE_URL: '', ...env }, argv);
    // Read twice, so a count of 1 also shows that the warning is not repeated.
    readConfig({ EXPO_PUBLIC_HEADLINES_BASE_URL: '', ...env }, argv);
    expect(warned()).toHaveLength(count);
    // With a count of 0 there is no first call to take the text from.
    if (count) expect(warned()[0][0]).toMatch(/no Turkish headlines.*npm run gateway/);
  });
});
