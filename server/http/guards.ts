/** What a request must be before any route sees it: its host, method, size and path. */
import type { IncomingMessage } from 'node:http';

import type { RawAnswer } from '../answer';

const MAX_URL_LENGTH = 4096;

/** A plain-text answer, for refusals and misses. */
export function plainAnswer(
  status: number,
  text: string,
  headers: Record<string, string> = {},
): RawAnswer {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers },
    body: text,
  };
}

/** Whether a Host header names this server: an IP address, localhost or an allowed name. */
export function isAllowedHost(host: string | undefined, allowed: readonly string[]): boolean {
  // HTTP/1.0 clients may send none; browsers always do.
  if (host === undefined) return true;
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::\d{1,5})?$/.exec(host);
  if (!match) return false;
  if (match[1] !== undefined) return true;
  const name = match[2].toLowerCase().replace(/\.$/, '');
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(name)) return true;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return allowed.some((entry) => entry.trim().toLowerCase() === name);
}

/**
 * Decoded path segments, or undefined for anything that could step outside a directory: dot
 * segments, encoded slashes or backslashes, NUL, malformed escapes and escapes left after one
 * decoding (a doubled encoding).
 */
export function safeSegments(pathname: string): string[] | undefined {
  if (!pathname.startsWith('/') || pathname.includes('\\')) return undefined;
  const out: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '') continue;
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return undefined;
    if (/%[0-9a-f]{2}/i.test(segment)) return undefined;
    out.push(segment);
  }
  return out;
}

/** The scheme, host and port a request reached, as written into sample answers. */
export function originOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  // The Host header ends up inside answers, so only a plain host[:port] is trusted.
  if (host && /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) {
    return `http://${host}`;
  }
  return fallback;
}

function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === 'host') count++;
  }
  return count;
}

/** The refusal a request gets before routing, or undefined when it may go on. */
export function refusal(
  req: IncomingMessage,
  allowedHosts: readonly string[],
): RawAnswer | undefined {
  // Node keeps the first of two Host headers, where a proxy in front may have read the other.
  if (hostHeaderCount(req.rawHeaders) > 1) return plainAnswer(400, 'More than one Host header');
  if (!isAllowedHost(req.headers.host, allowedHosts)) {
    return plainAnswer(421, 'Unknown host: set ALLOWED_HOSTS to reach the server by name');
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return plainAnswer(405, 'Method not allowed', { Allow: 'GET, HEAD' });
  }
  if ((req.url ?? '').length > MAX_URL_LENGTH) return plainAnswer(414, 'Address too long');
  const length = Number(req.headers['content-length'] ?? 0);
  if (req.headers['transfer-encoding'] || !(length >= 0) || length > 0) {
    return plainAnswer(413, 'No request body accepted', { Connection: 'close' });
  }
  return undefined;
}
