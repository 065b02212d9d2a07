/** Starting the bundled headlines server: the app (app.ts) on a node:http server. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createApp, type App, type ServerOptions } from './app';
import type { Mode } from './headlines/modes';
import { applyConnectionTimeouts, type ConnectionTimeouts } from './listen';

export interface RunningServer {
  url: string;
  port: number;
  mode: Mode;
  /** In feeds mode, how many distinct feeds are listed; 0 otherwise. */
  feedCount: number;
  /** Readiness says 503 from now on, while the server keeps answering until `close`. */
  drain: () => void;
  close: () => Promise<void>;
}

/** Listens with `app` on `host` and `port`; resolves once it listens. */
async function listen(
  app: App,
  host: string,
  port: number,
  timeouts?: ConnectionTimeouts,
): Promise<{ server: Server; url: string; port: number }> {
  const server = createServer({ maxHeaderSize: 16 * 1024 }, app.handle);
  applyConnectionTimeouts(server, timeouts);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
  app.listening(url);
  return { server, url, port: bound };
}

/** Closes the server and every connection it holds. */
function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Serves `app` as its options say; resolves once it listens. */
export async function serve(app: App, options: ServerOptions): Promise<RunningServer> {
  const { server, url, port } = await listen(
    app,
    options.host ?? '127.0.0.1',
    options.port ?? 0,
    options.timeouts,
  ).catch((error: unknown) => {
    app.close();
    throw error;
  });
  return {
    url,
    port,
    mode: app.mode,
    feedCount: app.feedCount,
    drain: () => app.drain(),
    close: async () => {
      await Promise.all([app.close(), closeServer(server)]);
    },
  };
}

/** Starts the bundled headlines server; resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  return serve(createApp(options), options);
}
