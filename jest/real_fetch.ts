import { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'node:util';

// Node's real fetch (undici) stands in for the platform's in tests that talk to a local server.
// It needs two Node parts that jest-expo's globals replace: Node's own web streams (it tells a
// broken body apart by them) and performance.markResourceTiming (read once when undici loads).
// Only the importing test file's environment is touched.
Reflect.set(globalThis, 'ReadableStream', NodeReadableStream);
// The web flavour's test DOM has no text codecs, which undici needs as it loads.
if (typeof globalThis.TextEncoder === 'undefined') {
  Reflect.set(globalThis, 'TextEncoder', NodeTextEncoder);
  Reflect.set(globalThis, 'TextDecoder', NodeTextDecoder);
}
if (typeof Reflect.get(performance, 'markResourceTiming') !== 'function') {
  Reflect.set(performance, 'markResourceTiming', () => undefined);
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- must load after the lines above
const undici = require('undici') as typeof import('undici');

/** undici's fetch, typed as the platform's. */
export const nodeFetch = undici.fetch as unknown as typeof globalThis.fetch;

/** undici's Response, for a test DOM that has none. */
export const NodeResponse = undici.Response as unknown as typeof globalThis.Response;
