const LOADABLE_SCHEMES = new Set(['http:', 'https:']);

/**
 * The address the reader may load for an article, or undefined for a blank page.
 * Only absolute http(s) addresses pass: a card's url comes from the news service, and a
 * `javascript:`, `data:`, `file:` or `intent:` address must never reach a web view.
 */
export function readerAddress(blogUrl: string | undefined | null): string | undefined {
  const text = blogUrl?.trim();
  if (!text) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined; // relative or malformed
  }
  if (!LOADABLE_SCHEMES.has(parsed.protocol) || parsed.host === '') return undefined;
  return parsed.href;
}
