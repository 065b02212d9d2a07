/*
 * Runs the gateway in forwarding mode against a local HTTP server that plays the upstream, then
 * compares what the client sent, what the upstream received and what came back. The upstream lives
 * for the whole describe block, while the tests start their own gateway and close it in a finally
 * block. Two shared variables steer it: a test may replace the canned answer before its request,
 * and reads the recorded addresses after it. Some cases also put expected and actual outcomes in a
 * report, written once the tests are done. The last two tables of checks call the query helpers
 * directly, with no server.
 */
import { gzipSync } from 'node:zlib';

import { closedPortUrl, startLocalServer, type LocalServer } from '../jest/local_server';
import { MAX_UPSTREAM_BYTES, forwardedQuery } from './headlines/forwarding';
import { optionsFromEnv } from './options';
import { redactQuery } from './redact';
import { json, makeKey, raw, serverReport } from './testing/bundled_server';
import { startServer } from './testing/server';

const report = serverReport('1-forwarding');
afterAll(() => report.write());

describe('forwarding with the server key', () => {
  let upstream: LocalServer;
  let upstreamUrl: string;
  let seen: string[];
  let upstreamAnswer: {
    status: number;
    type: string;
    body: Buffer;
    headers?: Record<string, string>;
    /** Answers with the request address quoted in the body, as some services do. */
    echo?: boolean;
  };

  beforeAll(async () => {
    // The handler reads `upstreamAnswer` when a request arrives, so a test that assigns a new
    // object before asking gets that one served.
    upstream = await startLocalServer((req, res) => {
      res.writeHead(upstreamAnswer.status, {
        'Content-Type': upstreamAnswer.type,
        ...upstreamAnswer.headers,
      });
      // `req.url` holds the query the gateway built, server key included, so an echoing upstream
      // really does send the key back.
      const quoted = JSON.stringify({ status: 'error', message: `Bad key in ${req.url}` });
      res.end(upstreamAnswer.echo ? quoted : upstreamAnswer.body);
    });
    upstreamUrl = upstream.url;
    // This is the server's own array, not a copy, so addresses recorded later show up here.
    seen = upstream.requests;
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    // Emptied in place, because assigning a new array would cut `seen` off from the list the
    // upstream keeps filling.
    seen.length = 0;
    upstreamAnswer = {
      status: 200,
      type: 'application/json; charset=utf-8',
      body: Buffer.from('{"status":"ok","articles":[{"title":"Çığ"}]}'),
    };
  });

  // KEY in the expected column stands for the key made inside the test. The last row shows that
  // values are decoded before they are sent on: `%74r` becomes `tr` and `sp%6Frts` becomes
  // `sports`. A missing key is appended at the end, while a present one keeps its position.
  test.each([
    [
      'replaces a client key in place',
      'country=tr&category=business&apiKey=client-key',
      'country=tr&category=business&apiKey=KEY',
    ],
    [
      'fills an empty key',
      'category=sports&country=tr&apiKey=',
      'category=sports&country=tr&apiKey=KEY',
    ],
    ['adds a missing key', 'country=tr&category=health', 'country=tr&category=health&apiKey=KEY'],
    [
      'sends escaped values as the app writes them',
      'country=%74r&category=sp%6Frts&apiKey=',
      'country=tr&category=sports&apiKey=KEY',
    ],
  ])('%s, and passes the answer through', async (_, sent, expected) => {
    const key = makeKey();
    const lines: string[] = [];
    const server = await startServer({
      forwardApiKey: key,
      upstream: upstreamUrl,
      log: (l) => lines.push(l),
      recordRequests: true,
    });
    // A failed expectation throws, so the close sits in finally; otherwise the gateway would stay
    // open after the test.
    try {
      const reply = await raw(server, `/v2/top-headlines?${sent}`);
      expect(seen).toEqual([`/v2/top-headlines?${expected.replace('KEY', key)}`]);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compared as bytes: the title has letters outside ASCII, so a change of encoding on the way
      // would show.
      expect(reply.body.equals(upstreamAnswer.body)).toBe(true);
      const logged = JSON.stringify([lines, server.requests]);
      expect(logged).not.toContain(key);
      expect(logged).not.toContain('client-key');
      // Shows that the request was logged at all; with an empty log the two checks above would
      // pass without proving anything.
      expect(lines.join('\n')).toContain('/v2/top-headlines');
    } finally {
      await server.close();
    }
  });

  test('an upstream error status and body come through unchanged', async () => {
    upstreamAnswer = {
      status: 429,
      type: 'application/json; charset=utf-8',
      body: Buffer.from('{"status":"error","code":"rateLimited","message":"x"}'),
    };
    const server = await startServer({ forwardApiKey: makeKey(), upstream: upstreamUrl });
    try {
      const reply = await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=');
      expect(reply.status).toBe(429);
      expect(reply.body.equals(upstreamAnswer.body)).toBe(true);
    } finally {
      await server.close();
    }
  });

  test('an unreachable upstream answers 502 and logs no key', async () => {
    const key = makeKey();
    const lines: string[] = [];
    const server = await startServer({
      forwardApiKey: key,
      upstream: await closedPortUrl(),
      log: (l) => lines.push(l),
      recordRequests: true,
    });
    try {
      // The client sends the server's own key here, so it could leak from the incoming query as
      // well as from the address built for the upstream.
      const reply = await raw(
        server,
        `/v2/top-headlines?country=tr&category=business&apiKey=${key}`,
      );
      expect(reply.status).toBe(502);
      expect(json(reply)).toMatchObject({ status: 'error' });
      expect(lines.length).toBeGreaterThan(0);
      expect(JSON.stringify([lines, server.requests])).not.toContain(key);
    } finally {
      await server.close();
    }
  });

  /** A forwarding server for one test, its log lines and its close. */
  async function forwarder(key = makeKey()) {
    // The gateway appends to this same array after the return, so a test can read lines logged by
    // its later requests. The caller has to close the server.
    const lines: string[] = [];
    const server = await startServer({
      forwardApiKey: key,
      upstream: upstreamUrl,
      log: (l) => lines.push(l),
    });
    return { server, lines, key };
  }

  // A missing key alone is accepted, so the `domains` row is refused for its extra parameter.
  // Repeating a country is refused even when both values agree, and `apikey` or `APIKEY` does not
  // pass as another way to write `apiKey`.
  test.each([
    ['a search query', 'q=bitcoin&country=tr&category=business&apiKey='],
    ['a page size', 'country=tr&category=business&pageSize=100&apiKey='],
    ['sources', 'sources=bbc-news&apiKey='],
    ['domains', 'domains=example.com&country=tr&category=business'],
    ['another country', 'country=us&category=business&apiKey='],
    ['a category outside the catalogue', 'country=tr&category=weather&apiKey='],
    ['a category in capitals', 'country=tr&category=Sports&apiKey='],
    ['a category twice', 'country=tr&category=business&category=sports&apiKey='],
    ['no category', 'country=tr&apiKey='],
    ['no country', 'category=business&apiKey='],
    ['a country twice', 'country=tr&country=tr&category=business&apiKey='],
    ['a malformed escape', 'country=tr&category=%ZZ&apiKey='],
    ['other spellings of apiKey', 'apikey=a&country=tr&APIKEY=b&category=science&apiKey=c'],
  ])('refuses %s, and the upstream hears nothing', async (name, sent) => {
    const { server } = await forwarder();
    try {
      const reply = await raw(server, `/v2/top-headlines?${sent}`);
      // Recorded before the expectations, so the report shows the actual outcome even when one of
      // them fails.
      report.add(
        `forwarding: ${name} (${sent})`,
        '400 parameterInvalid; nothing sent upstream',
        `${reply.status} ${String(json(reply).code)}; ${seen.length} upstream requests`,
      );
      expect(reply.status).toBe(400);
      expect(json(reply)).toMatchObject({ status: 'error', code: 'parameterInvalid' });
      expect(seen).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // The rows hold functions, so the large buffers are built when a test runs and not while the
  // table is being set up. The second body is 62,914,560 spaces that compress to a tiny fraction,
  // so only a count taken after decompression finds it too large.
  test.each([
    ['2 MB of JSON', () => ({ body: Buffer.alloc(2 * 1024 * 1024, 0x20), headers: {} })],
    [
      'a 60 MB answer, gzip-compressed to a few kB',
      () => ({
        body: gzipSync(Buffer.alloc(60 * 1024 * 1024, 0x20)),
        headers: { 'Content-Encoding': 'gzip' },
      }),
    ],
  ])('answers 502 for %s from the upstream, reading no more than the cap', async (name, make) => {
    const { body, headers } = make();
    upstreamAnswer = { status: 200, type: 'application/json', body, headers };
    const { server, lines } = await forwarder();
    try {
      const reply = await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=');
      report.add(
        `forwarding: the upstream answers ${name}`,
        `502 upstreamTooLarge past ${MAX_UPSTREAM_BYTES} bytes after decompression; an error line`,
        `${reply.status} ${String(json(reply).code)}; ${lines.filter((l) => l.includes('over')).length} error lines`,
      );
      expect(reply.status).toBe(502);
      expect(json(reply)).toMatchObject({ status: 'error', code: 'upstreamTooLarge' });
      expect(lines.join('\n')).toContain('upstream answer over');
    } finally {
      await server.close();
    }
  });

  test('the key never reaches the client, even where the upstream quotes it', async () => {
    const key = makeKey();
    // The key is planted in three places: upper-cased in the Content-Type, as is in an extra
    // header, and in the echoed body. The empty `body` goes unused because `echo` is set.
    upstreamAnswer = {
      status: 401,
      type: `application/json; charset=utf-8; echo=${key.toUpperCase()}`,
      body: Buffer.alloc(0),
      headers: { 'X-Request-Url': `/v2/top-headlines?apiKey=${key}` },
      echo: true,
    };
    const { server } = await forwarder(key);
    try {
      const reply = await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=');
      // Latin-1 turns each byte into one character, so the search works on the raw body whatever
      // its encoding.
      const text = `${JSON.stringify(reply.headers)}\n${reply.body.toString('latin1')}`;
      const found = [key, key.toUpperCase()].filter((form) => text.includes(form));
      report.add(
        'forwarding: an upstream that quotes the request address in its body, a header and the ' +
          'Content-Type',
        'the key in neither the body nor any header the client gets',
        `${reply.status}; key found in: ${found.length ? 'the answer' : 'none'}; body ` +
          reply.body.toString('utf8').slice(0, 120),
      );
      // Proves the key did go upstream, so its absence from the reply comes from the gateway
      // removing it.
      expect(seen[0]).toContain(`apiKey=${key}`);
      expect(found).toEqual([]);
      expect(reply.headers['x-request-url']).toBeUndefined();
      expect(reply.body.toString('utf8')).toContain('apiKey=<redacted>');
    } finally {
      await server.close();
    }
  });

  test('a key with spaces or a newline round it is sent trimmed', async () => {
    const key = makeKey();
    const { server } = await forwarder(` ${key}\n`);
    try {
      await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=');
      // The key is swapped for a placeholder, which keeps it out of the written report.
      report.add(
        'forwarding: HEADLINES_API_KEY with a trailing newline',
        'the upstream gets the key alone, no %0A',
        seen[0].replace(key, '<key>'),
      );
      expect(seen).toEqual([`/v2/top-headlines?country=tr&category=business&apiKey=${key}`]);
    } finally {
      await server.close();
    }
  });

  test('the environment turns forwarding on', async () => {
    const key = makeKey();
    // Port 0 lets the system pick a free port.
    const env = { HEADLINES_API_KEY: key, HEADLINES_UPSTREAM: upstreamUrl, PORT: '0' };
    const server = await startServer(optionsFromEnv(env));
    try {
      expect(server.mode).toBe('forward');
      await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=x');
      expect(seen).toEqual([`/v2/top-headlines?country=tr&category=business&apiKey=${key}`]);
    } finally {
      await server.close();
    }
  });
});

// Names are matched after decoding and without regard to case, yet keep their spelling: `api%4Bey`
// decodes to `apiKey`, so its value is masked. A bare `apiKey` gains a masked value. Text in a
// value does not count as a name, so `q=apiKey%3Dx` stays as it is.
test.each([
  ['', ''],
  ['country=tr&category=business&apiKey=abc', 'country=tr&category=business&apiKey=<redacted>'],
  [
    'apiKey=a&x=1&APIKEY=b&api%4Bey=c',
    'apiKey=<redacted>&x=1&APIKEY=<redacted>&api%4Bey=<redacted>',
  ],
  ['apiKey', 'apiKey=<redacted>'],
  ['q=apiKey%3Dx', 'q=apiKey%3Dx'],
  // A malformed escape in the name still leaves the key's value out.
  ['apiKey%=abc&x=1', 'apiKey%=<redacted>&x=1'],
  ['%E0apiKey=abc', '%E0apiKey=<redacted>'],
  ['api%4Bey%ZZ=abc', 'api%4Bey%ZZ=<redacted>'],
  ['%ZZ=abc&q=%E0apiKey', '%ZZ=abc&q=%E0apiKey'],
])('redactQuery(%j)', (query, expected) => {
  expect(redactQuery(query)).toBe(expected);
});

test('forwardedQuery encodes the key and keeps the order the app sent', () => {
  // Unencoded, the `&` in this key would end the value at `k` and start a separate parameter `y`.
  expect(forwardedQuery('category=health&country=tr', 'k&y=1')).toBe(
    'category=health&country=tr&apiKey=k%26y%3D1',
  );
  expect(forwardedQuery('', 'k')).toBeUndefined();
});
