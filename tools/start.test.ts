import { SAMPLE_PHOTO_BASE_PATH } from './sample';
import { SAMPLE_MODE_KEY, webBuildSettings } from './start';

const SAMPLE_PHOTOS = { EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL: SAMPLE_PHOTO_BASE_PATH };

describe('the web build settings npm start uses', () => {
  test.each([
    [
      'sample mode gets the placeholder key, the ad endpoint and the bundled tile photos',
      {},
      {
        EXPO_PUBLIC_HEADLINES_API_KEY: SAMPLE_MODE_KEY,
        EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads',
        ...SAMPLE_PHOTOS,
      },
    ],
    [
      'a key of the user is kept in sample mode',
      { EXPO_PUBLIC_HEADLINES_API_KEY: 'own-key' },
      {
        EXPO_PUBLIC_HEADLINES_API_KEY: 'own-key',
        EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads',
        ...SAMPLE_PHOTOS,
      },
    ],
    [
      'a photo base of the user is kept in sample mode',
      { EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL: 'https://photos.example' },
      {
        EXPO_PUBLIC_HEADLINES_API_KEY: SAMPLE_MODE_KEY,
        EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads',
        EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL: 'https://photos.example',
      },
    ],
    [
      'forwarding mode ships no key, even one the user set, and keeps the photo service',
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
        ...SAMPLE_PHOTOS,
      },
    ],
  ])('%s', (_, env, expected) => {
    expect(webBuildSettings(env as NodeJS.ProcessEnv)).toEqual(expected);
  });
});
