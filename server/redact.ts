/** Keeping keys out of what the server logs and records. */
import { escapeRegExp } from '../src/helper/reg_exp';

export const REDACTED = '<redacted>';

/** Whether a raw `name=value` pair names apiKey, in any case or escaping. */
export function isApiKeyPair(pair: string): boolean {
  const name = pair.split('=')[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name).toLowerCase() === 'apikey';
  } catch {
    // A malformed escape elsewhere must not hide an escaped "apiKey": decode what decodes.
    const lenient = name.replace(/%([0-7][0-9A-Fa-f])/g, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    return lenient.toLowerCase().includes('apikey');
  }
}

/** A raw query with the value of every apiKey parameter (any case) blanked out, order kept. */
export function redactQuery(rawQuery: string): string {
  if (!rawQuery) return '';
  return rawQuery
    .split('&')
    .map((pair) => (isApiKeyPair(pair) ? `${pair.split('=')[0]}=${REDACTED}` : pair))
    .join('&');
}

/** Blanks the server's key, plain or escaped, in any case, out of text read as bytes. */
export function keyScrubber(key: string): (text: string) => string {
  if (key === '') return (text) => text;
  const forms = [key, encodeURIComponent(key), JSON.stringify(key).slice(1, -1)];
  const pattern = new RegExp([...new Set(forms)].map(escapeRegExp).join('|'), 'gi');
  return (text) => text.replace(pattern, REDACTED);
}
