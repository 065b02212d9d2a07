import { Platform } from 'react-native';

import { DEFAULT_AD_CONTENT_URL } from './ads/content_url';
import { SAMPLE_INTERSTITIAL_UNIT_ID } from './ads/sample_unit';
import { PHOTO_SERVICE_BASE_URL } from './helper/catalogue';
import { configuredBaseUrl } from './helper/headlines_url';

/** The public headlines service that phones talk to when no address is configured. */
const PUBLIC_HEADLINES_BASE_URL = 'https://newsapi.org';

function optional(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * On the web the bundled server answers on the page's own origin, so its addresses are paths:
 * the same however the page was reached, and the same in the server's drawing of the page.
 */
function defaultHeadlinesBaseUrl(): string {
  return Platform.OS === 'web' ? '' : PUBLIC_HEADLINES_BASE_URL;
}

// Expo inlines EXPO_PUBLIC_* only when written out literally as process.env.NAME.

/** Scheme and host of the headlines service without a trailing slash; empty for the page's own. */
export const headlinesBaseUrl: string =
  configuredBaseUrl(process.env.EXPO_PUBLIC_HEADLINES_BASE_URL) ?? defaultHeadlinesBaseUrl();

/** API key of the headlines service; a secret with no built-in value, never logged or shown. */
export const headlinesApiKey: string = optional(process.env.EXPO_PUBLIC_HEADLINES_API_KEY) ?? '';

/**
 * Where the seven tile photos are taken from: the photo service unless set. A path (the bundled
 * server's "/sample/photos") stays a path, on the page's own origin on the web.
 */
export const categoryPhotoBaseUrl: string =
  configuredBaseUrl(process.env.EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL) ?? PHOTO_SERVICE_BASE_URL;

// Ads. Every value here is public: it ships inside the app.

/** Ad unit of every interstitial; app.config.ts fails the build on a malformed value. */
export const adInterstitialUnitId: string =
  optional(process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID) ?? SAMPLE_INTERSTITIAL_UNIT_ID;

/** First ad keyword, one lower-case word; "vestoapp" always follows it. */
export const adFirstKeyword: string = optional(process.env.EXPO_PUBLIC_AD_FIRST_KEYWORD) ?? 'haber';

/**
 * Content address of the ad targeting; an e-mail address, not a web page. Phones send it to the
 * ads SDK only when it is an http(s) address (app.config.ts warns otherwise).
 */
export const adContentUrl: string =
  optional(process.env.EXPO_PUBLIC_AD_CONTENT_URL) ?? DEFAULT_AD_CONTENT_URL;

/** Web only: the ad endpoint, absolute or a path on the page's origin; unset means no ads. */
export const webAdEndpoint: string | undefined = configuredBaseUrl(
  process.env.EXPO_PUBLIC_WEB_AD_ENDPOINT,
);
