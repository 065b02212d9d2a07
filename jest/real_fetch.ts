import { ReadableStream as NodeReadableStream } from 'node:stream/web';

// Node's real fetch (undici) stands in for the platform's in tests that talk to a local server.
// It needs two Node parts that jest-expo's globals replace: Node's own web streams (it tells a
// broken body apart by them) and performance.markResourceTiming (read once when undici loads).
// Only the importing test file's environment is touched.
Reflect.set(globalThis, 'ReadableStream', NodeReadableStream);
if (typeof Reflect.get(performance, 'markResourceTiming') !== 'function') {
  Reflect.set(performance, 'markResourceTiming', () => undefined);
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- must load after the lines above
const undici = require('undici') as typeof import('undici');

/** undici's fetch, typed as the platform's. */
export const nodeFetch = undici.fetch as unknown as typeof globalThis.fetch;
