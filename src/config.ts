import { Platform } from 'react-native';

/** The public headlines service that phones talk to when no address is configured. */
const PUBLIC_HEADLINES_BASE_URL = 'https://newsapi.org';

function optional(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function defaultHeadlinesBaseUrl(): string {
  // On the web the bundled server answers on the page's own origin.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return PUBLIC_HEADLINES_BASE_URL;
}

// Expo inlines EXPO_PUBLIC_* only when written out literally as process.env.NAME.

/** Scheme and host of the headlines service, without a trailing slash. */
export const headlinesBaseUrl: string = withoutTrailingSlash(
  optional(process.env.EXPO_PUBLIC_HEADLINES_BASE_URL) ?? defaultHeadlinesBaseUrl(),
);

/** API key of the headlines service; a secret with no built-in value, never logged or shown. */
export const headlinesApiKey: string = optional(process.env.EXPO_PUBLIC_HEADLINES_API_KEY) ?? '';
