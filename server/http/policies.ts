/** The headers that say what a page may load and how long a cache may keep an answer. */

import { LIVE_ATTRIBUTE } from '../../src/helper/page_protocol';

/** The app's page and files: only what the app itself loads. */
export function appCsp(gateway: boolean): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Forwarded and feed answers carry photos from any news site.
    `img-src 'self' data: blob: https://images.unsplash.com${gateway ? ' https: http:' : ''}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self'",
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

// Sample article pages are framed by the reader and keep their own scripts, so the reader's
// sandbox, not this header, is what stops them.
export const SAMPLE_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "media-src 'self' data: blob:",
  "object-src 'none'",
].join('; ');

/** Sent with every answer. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The page is checked on every load, so a new build shows at once; the build's scripts carry
 * their content's hash in their names, so they never change and are kept for a year.
 */
export function fileCacheControl(appFiles: boolean, rest: readonly string[]): string {
  const name = rest[rest.length - 1] ?? '';
  if (appFiles && rest[0] === '_expo' && /-[0-9a-f]{16,}\.js$/.test(name)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/** Headline answers of sample mode and refusals: each is for this moment and this key. */
export const HEADLINES_CACHE_CONTROL = 'no-store';

/**
 * The page with the answers written in: checked on every load, yet one the browser keeps in its
 * back-forward cache may be shown again as it was, since the answers inside are fetched anew on
 * each load anyway.
 */
export const STREAMED_PAGE_CACHE_CONTROL = 'private, no-cache';

/** Home's speculation rules, named by its `Speculation-Rules` header: the page needs no script. */
export const SPECULATION_RULES_PATH = '/speculation-rules.json';

/** `Speculation-Rules` is a list of quoted addresses. */
export const SPECULATION_RULES_HEADER = `"${SPECULATION_RULES_PATH}"`;

/**
 * Prefetch only (a prerender runs the script, which asks for the ad), and only once a finger or
 * button is down on a category link: nothing is fetched on the page's own, and a tap that is a
 * page load finds its document on the way. Once the app is live a tap opens its screen in place,
 * so its links prefetch nothing. Prefetched documents are kept apart from the HTTP cache, so the
 * pages keep `private, no-cache`.
 */
export const SPECULATION_RULES = JSON.stringify({
  prefetch: [
    {
      source: 'document',
      where: {
        and: [
          { href_matches: '/category/*' },
          { not: { selector_matches: `[${LIVE_ATTRIBUTE}] a` } },
        ],
      },
      eagerness: 'conservative',
    },
  ],
});

/** The rules change only with a new server. */
export const SPECULATION_RULES_CACHE_CONTROL = 'public, max-age=3600';
