/** Content-Encoding chosen from Accept-Encoding, q-values and all. */
import type { IncomingHttpHeaders } from 'node:http';

import Negotiator from 'negotiator';

export type Encoding = 'br' | 'gzip';

// At equal q-values the smaller copy wins.
const PREFERRED = ['br', 'gzip', 'identity'];

/** The best encoding of `available` the client takes; undefined means the bytes as they are. */
export function chooseEncoding(
  headers: IncomingHttpHeaders,
  available: readonly Encoding[] = ['br', 'gzip'],
): Encoding | undefined {
  const chosen = new Negotiator({ headers }).encoding([...available, 'identity'], {
    preferred: PREFERRED,
  });
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}
