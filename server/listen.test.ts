import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

import { startServer, type TestServer as RunningServer } from './testing/server';

// Short stand-ins for the production times, so a test waits for the close itself.
const HEADERS_MS = 200;
const KEEP_ALIVE_MS = 300;

describe('connections', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      logRequests: false,
      timeouts: { headersMs: HEADERS_MS, keepAliveMs: KEEP_ALIVE_MS },
      // Answers after three times the silent limit, so a waiting request is seen through.
      headlines: () => ({ status: 200, body: 'geç ama tam', delayMs: 3 * HEADERS_MS }),
    });
  });
  afterAll(() => server.close());

  /** A raw connection and everything the server sends on it until it closes. */
  async function open(): Promise<{
    socket: Socket;
    received: () => string;
    closed: Promise<void>;
  }> {
    const socket = connect(server.port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = once(socket, 'close').then(() => undefined);
    await once(socket, 'connect');
    return { socket, received: () => text, closed };
  }

  test.each([
    ['one that never sends a byte', ''],
    ['one that stops inside its request line', 'GET /v2/top-hea'],
    ['one that stops inside its headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('the server closes a silent connection: %s', async (_name, sent) => {
    const { socket, received, closed } = await open();
    if (sent) socket.write(sent);
    await closed;
    expect(received()).not.toContain('HTTP/1.1 200');
  });

  test('a request whose answer takes longer than the silent limit gets it, then idles out', async () => {
    const { socket, received, closed } = await open();
    socket.write(
      'GET /v2/top-headlines?country=tr&category=business&apiKey= HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
    );
    // The whole answer: its body is the last thing sent.
    while (!received().endsWith('geç ama tam')) await once(socket, 'data');
    expect(received()).toMatch(/^HTTP\/1\.1 200 [^]*\r\nConnection: keep-alive\r\n[^]*geç ama tam/);
    expect(socket.destroyed).toBe(false);
    // Idle after its answer, the connection is closed by the server.
    await closed;
  });
});
