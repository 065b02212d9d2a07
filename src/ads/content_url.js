// Plain CommonJS: app.config.ts loads it through Node's require, the app through Metro.

/** The configured content address when none is set: an e-mail address, as the ad settings give. */
const DEFAULT_AD_CONTENT_URL = 'reklam@vesto.example';

/** The longest content address the ads SDK accepts. */
const MAX_AD_CONTENT_URL_LENGTH = 512;

// Lower-case scheme and no space or quote, as the SDK checks, plus a non-empty host.
const ABSOLUTE_HTTP_URL = /^https?:\/\/[^\s"/?#]+(?:[/?#][^\s"]*)?$/;

/**
 * Whether the ads SDK takes `value` as a content URL: an absolute http(s) address of at most 512
 * characters. Anything else would make the SDK throw, so it is left out of the request.
 * @param {string} value
 * @returns {boolean}
 */
function isAdContentUrl(value) {
  return value.length <= MAX_AD_CONTENT_URL_LENGTH && ABSOLUTE_HTTP_URL.test(value);
}

module.exports = { DEFAULT_AD_CONTENT_URL, MAX_AD_CONTENT_URL_LENGTH, isAdContentUrl };
