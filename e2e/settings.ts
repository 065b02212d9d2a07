import { join } from 'node:path';

import { SAMPLE_PHOTO_BASE_PATH } from '../server/headlines/sample';

/** The key the test build sends; a placeholder, not a real key. */
export const E2E_API_KEY = 'test-key-e2e';

/** Where the browser tests' web build lives. */
export const WEB_ROOT = join(__dirname, '.out', 'web');

/**
 * The EXPO_PUBLIC_* settings the test build is made with, those of `npm start` in sample mode
 * but for the key; the ad unit keeps its default.
 */
export const E2E_BUILD_SETTINGS: Record<string, string> = {
  EXPO_PUBLIC_HEADLINES_API_KEY: E2E_API_KEY,
  EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads',
  EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL: SAMPLE_PHOTO_BASE_PATH,
};
