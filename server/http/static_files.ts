/**
 * Files from disk: the web build and the sample directories. `send` does ranges, conditional
 * requests and HEAD; this module picks the file, refuses anything outside its directory, and
 * serves the build's precompressed copies (`name.br`, `name.gz`, written by tools/web-build.ts)
 * to clients whose Accept-Encoding takes them.
 */
import { realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

import send from 'send';

import { chooseEncoding, type Encoding } from './encoding';
import { plainAnswer } from './guards';
import { fileCacheControl } from './policies';
import type { Exchange, RouteHandler } from './route_table';
import { send as sendAnswer } from './send';

export interface Mount {
  /** The path segments the mount answers under. */
  prefix: string[];
  root: string;
  realRoot: string;
  /** The app's own build: client addresses fall back to its page, hashed scripts are kept. */
  app: boolean;
  csp: string;
}

export function mount(prefix: string[], root: string, app: boolean, csp: string): Mount {
  return { prefix, root, realRoot: realpathSync(root), app, csp };
}

/** Whether the mount holds a regular file at these segments, really inside the mount. */
function fileIn(m: Mount, rest: readonly string[]): boolean {
  try {
    const real = realpathSync(join(m.root, ...rest));
    return real.startsWith(m.realRoot + sep) && statSync(real).isFile();
  } catch {
    return false;
  }
}

function startsWith(segments: readonly string[], prefix: readonly string[]): boolean {
  return prefix.every((part, i) => segments[i] === part);
}

/** The mount and file that answer these segments, or undefined for a miss. */
export function findFile(
  mounts: readonly Mount[],
  segments: readonly string[],
): { mount: Mount; rest: string[] } | undefined {
  const m = mounts.find((candidate) => startsWith(segments, candidate.prefix));
  if (!m) return undefined;
  const rest = segments.slice(m.prefix.length);
  // Dot files (the build stamp and the server render among them) are never served.
  if (rest.some((part) => part.startsWith('.'))) return undefined;
  if (fileIn(m, rest)) return { mount: m, rest };
  const last = rest[rest.length - 1] ?? '';
  // Client-side addresses fall back to the app; a missing file stays missing.
  if (m.app && !last.includes('.') && fileIn(m, ['index.html'])) {
    return { mount: m, rest: ['index.html'] };
  }
  return undefined;
}

// The types of the files the build compresses, the same for every copy of one file.
const TEXT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
};

const SUFFIX: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/** The precompressed copies that sit beside a file. */
export function encodedCopies(m: Mount, rest: readonly string[]): Encoding[] {
  const name = rest[rest.length - 1] ?? '';
  if (TEXT_TYPES[extname(name)] === undefined) return [];
  const dir = rest.slice(0, -1);
  return (['br', 'gzip'] as const).filter((encoding) =>
    fileIn(m, [...dir, `${name}${SUFFIX[encoding]}`]),
  );
}

function fail(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const name of ['Content-Type', 'Content-Encoding', 'Content-Length', 'ETag']) {
    res.removeHeader(name);
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(status === 404 ? 'Not found' : `${status}`);
}

/** Whether a `bytes=` range set follows the grammar (RFC 9110 §14.1.1), whatever it asks. */
function readableByteRanges(value: string): boolean {
  const ranges = value.slice(value.indexOf('=') + 1).split(',');
  let seen = 0;
  for (const range of ranges) {
    const text = range.trim();
    if (text === '') continue;
    if (!/^(\d+-\d*|-\d+)$/.test(text)) return false;
    seen++;
  }
  return seen > 0;
}

/**
 * Whether `send` may act on the Range header. It takes a `bytes=` set it cannot read as
 * unsatisfiable (416) where RFC 9110 §14.2 has it ignored, and matches If-Range by substring
 * where §13.1.5 asks for a strong comparison: its ETags are weak, so no entity tag matches.
 */
function rangeApplies(req: IncomingMessage): boolean {
  const range = req.headers.range;
  if (range === undefined) return true;
  if (/^ *bytes=/i.test(range) && !readableByteRanges(range)) return false;
  const given = req.headers['if-range'];
  const ifRange = typeof given === 'string' ? given.trim() : undefined;
  return !ifRange || !(ifRange.startsWith('"') || ifRange.startsWith('W/'));
}

/** Sends a file `findFile` found, in the best encoding the client takes. */
export function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  m: Mount,
  rest: readonly string[],
): void {
  res.setHeader('Content-Security-Policy', m.csp);
  res.setHeader('Cache-Control', fileCacheControl(m.app, rest));
  const copies = encodedCopies(m, rest);
  const encoding = copies.length > 0 ? chooseEncoding(req.headers, copies) : undefined;
  const type = TEXT_TYPES[extname(rest[rest.length - 1] ?? '')];
  if (copies.length > 0) res.setHeader('Vary', 'Accept-Encoding');
  if (type) res.setHeader('Content-Type', type);
  if (encoding) res.setHeader('Content-Encoding', encoding);
  const path = `/${rest.map(encodeURIComponent).join('/')}${encoding ? SUFFIX[encoding] : ''}`;
  if (!rangeApplies(req)) delete req.headers.range;
  send(req, path, {
    root: m.root,
    dotfiles: 'allow',
    index: false,
    cacheControl: false,
    acceptRanges: true,
  })
    .on('error', (error: { status?: number; headers?: Record<string, string> }) => {
      const status = error.status ?? 500;
      fail(res, status, status === 416 ? (error.headers ?? {}) : {});
    })
    .pipe(res);
}

/**
 * `GET /`: the mounts' files. The app's own page goes to `page` first, which resolves true when
 * it answered.
 */
export function filesRoute(
  mounts: readonly Mount[],
  page?: (exchange: Exchange, m: Mount, rest: readonly string[]) => Promise<boolean>,
): RouteHandler {
  return async (exchange) => {
    const { req, res } = exchange;
    const found = findFile(mounts, exchange.segments);
    if (!found) return sendAnswer(req, res, plainAnswer(404, 'Not found'));
    if (page && found.mount.app && (await page(exchange, found.mount, found.rest))) return;
    serveFile(req, res, found.mount, found.rest);
  };
}
