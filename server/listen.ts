/** What `npm start` and the standalone gateway share: the listen settings and the mode line. */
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
    return `headlines from ${server.feedCount} feed${server.feedCount === 1 ? '' : 's'}`;
  }
  if (server.mode === 'forward') {
    const upstream = env.HEADLINES_UPSTREAM || DEFAULT_UPSTREAM;
    return `headlines forwarded to ${new URL(upstream).origin}`;
  }
  return 'bundled sample headlines';
}
