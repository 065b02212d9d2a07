/** The one local HTTP server of the tests: node:http on 127.0.0.1, a free port, nothing mocked. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Respond = (req: IncomingMessage, res: ServerResponse) => void;

export interface LocalServer {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  url: string;
  /** The path and query of every request, in arrival order. */
  requests: string[];
  /** Drops every open connection, held answers included, and stops listening. */
  close(): Promise<void>;
}

/** Starts a server that hands every request to `respond`. */
export async function startLocalServer(respond: Respond): Promise<LocalServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    respond(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Writes `body` as JSON in UTF-8. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** A request waiting until the test answers it. */
export interface HeldRequest {
  /** Its path and query. */
  url: string;
  /** Answers with `body` as JSON, 200 unless told. */
  answer(body: unknown, status?: number): void;
  /** Drops the connection without a byte, as a broken network would. */
  fail(): void;
}

export interface HeldRequests {
  /** Hand this to `startLocalServer`. */
  respond: Respond;
  /** Every request so far, answered or not, in arrival order. */
  held: HeldRequest[];
  /** Answers every waiting request, and from then on each new one at once, with `reply`. */
  releaseAll(reply: (request: HeldRequest) => void): void;
  /** Whether `releaseAll` has been called. */
  released(): boolean;
}

/** Holds each request until the test answers it. */
export function holdRequests(): HeldRequests {
  const held: HeldRequest[] = [];
  const waiting = new Set<HeldRequest>();
  let reply: ((request: HeldRequest) => void) | undefined;
  const respond: Respond = (req, res) => {
    const request: HeldRequest = {
      url: req.url ?? '',
      answer: (body, status = 200) => {
        waiting.delete(request);
        sendJson(res, status, body);
      },
      fail: () => {
        waiting.delete(request);
        req.socket.destroy();
      },
    };
    held.push(request);
    if (reply) reply(request);
    else waiting.add(request);
  };
  return {
    respond,
    held,
    releaseAll(next) {
      reply = next;
      [...waiting].forEach((request) => next(request));
    },
    released: () => reply !== undefined,
  };
}

/** An address on 127.0.0.1 where nothing listens, for a refused connection. */
export async function closedPortUrl(): Promise<string> {
  const probe = await startLocalServer(() => {});
  await probe.close();
  return probe.url;
}
