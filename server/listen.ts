/**
 * What `npm start` and the standalone gateway share: the listen settings, the connection
 * timeouts and the mode line.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { DEFAULT_UPSTREAM } from './headlines/forwarding';
import type { Mode } from './headlines/modes';

type Environment = Record<string, string | undefined>;

/** PORT as a port number; 8080 unless set. */
export function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return port;
}

/** What went wrong when listening, saying which setting to change. */
export function listenErrorMessage(error: unknown, host: string, port: number): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (code === 'EADDRINUSE') {
    return `Port ${port} is in use (${where}): set PORT to another port, or PORT=0 to pick a free one.`;
  }
  if (code === 'EACCES') {
    return `Port ${port} needs more rights than this user has (${where}): set PORT to 1024 or above.`;
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `HOST "${host}" is not an address of this machine: set HOST, e.g. HOST=127.0.0.1.`;
  }
  return undefined;
}

/** How the server answers headlines, in a few words for the start line. */
export function modeLine(server: { mode: Mode; feedCount: number }, env: Environment): string {
  if (server.mode === 'feeds') {
    const feeds = `headlines from ${server.feedCount} feed${server.feedCount === 1 ? '' : 's'}`;
    const dir = env.HEADLINES_STATE_DIR?.trim();
    // Said once, at start: without the setting a restart loses the last good items.
    return dir
      ? `${feeds}, last good items kept in ${dir}`
      : `${feeds}, last good items in memory only: HEADLINES_STATE_DIR not set`;
  }
  if (server.mode === 'forward') {
    const upstream = env.HEADLINES_UPSTREAM || DEFAULT_UPSTREAM;
    return `headlines forwarded to ${new URL(upstream).origin}`;
  }
  return 'bundled sample headlines';
}

export interface ConnectionTimeouts {
  /** Time a connection has for a request's headers, from when it opens; 10 s unless given. */
  headersMs?: number;
  /** Time a whole request may take to arrive; 30 s unless given. */
  requestMs?: number;
  /** Time an idle keep-alive connection stays open after an answer; Node's 5 s unless given. */
  keepAliveMs?: number;
}

/**
 * Sets a server's connection timeouts. Node counts the headers timeout from a request's first
 * byte only, so a connection that never sends one would stay open for good: until its first
 * request, every connection also has the headers time of silence at most.
 */
export function applyConnectionTimeouts(server: Server, timeouts: ConnectionTimeouts = {}): void {
  const headersMs = timeouts.headersMs ?? 10_000;
  server.headersTimeout = headersMs;
  server.requestTimeout = Math.max(timeouts.requestMs ?? 30_000, headersMs);
  if (timeouts.keepAliveMs !== undefined) server.keepAliveTimeout = timeouts.keepAliveMs;
  const waiting = new WeakSet<Socket>();
  server.on('connection', (socket: Socket) => {
    waiting.add(socket);
    // With no listener of the server's own, Node closes a socket on its timeout.
    socket.setTimeout(headersMs);
  });
  server.on('request', (req: { socket: Socket }) => {
    // From here Node's own timeouts hold: an answer may take its time, keep-alive closes idle.
    if (waiting.delete(req.socket)) req.socket.setTimeout(0);
  });
}
