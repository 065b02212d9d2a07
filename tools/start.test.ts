import { SAMPLE_MODE_KEY, webBuildSettings } from './start';

describe('the web build settings npm start uses', () => {
  test.each([
    [
      'sample mode gets the placeholder key and the ad endpoint',
      {},
      { EXPO_PUBLIC_HEADLINES_API_KEY: SAMPLE_MODE_KEY, EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads' },
    ],
    [
      'a key of the user is kept in sample mode',
      { EXPO_PUBLIC_HEADLINES_API_KEY: 'own-key' },
      { EXPO_PUBLIC_HEADLINES_API_KEY: 'own-key', EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads' },
    ],
    [
      'forwarding mode ships no key, even one the user set',
      { HEADLINES_API_KEY: 'server-key', EXPO_PUBLIC_HEADLINES_API_KEY: 'own-key' },
      { EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads' },
    ],
    [
      'other EXPO_PUBLIC settings pass through; server settings do not',
      { EXPO_PUBLIC_AD_FIRST_KEYWORD: 'haber', HEADLINES_UPSTREAM: 'http://x', PORT: '1' },
      {
        EXPO_PUBLIC_AD_FIRST_KEYWORD: 'haber',
        EXPO_PUBLIC_HEADLINES_API_KEY: SAMPLE_MODE_KEY,
        EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads',
      },
    ],
  ])('%s', (_, env, expected) => {
    expect(webBuildSettings(env as NodeJS.ProcessEnv)).toEqual(expected);
  });
});
