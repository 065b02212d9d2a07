/*
 * Drives a running headlines server over HTTP and checks which targets, methods, hosts and sizes
 * it answers, and with which status and headers. The Host test starts a server of its own, so it
 * can count what reaches the headlines handler. The static file tests share one server over a
 * temporary web root, built before it starts and removed after it closes. Some tests also add an
 * expected and an observed result to the shared report, which is written once the whole file has
 * run.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { raw, serverReport } from './testing/bundled_server';
import { startServer, type TestServer as RunningServer } from './testing/server';

const report = serverReport('2-static-files');
afterAll(() => report.write());

describe('the Host header', () => {
  test('a request through another name is refused before anything is served', async () => {
    const seenHeadlines: string[] = [];
    const server = await startServer({
      forwardApiKey: '',
      // Records the query before giving the default answer, so the list's length is the number of
      // requests that got as far as the handler.
      headlines: (req) => {
        seenHeadlines.push(req.rawQuery);
        return req.defaultAnswer();
      },
    });
    try {
      const query = '/v2/top-headlines?country=tr&category=business&apiKey=k';
      const refused = await raw(server, query, 'GET', { headers: { Host: 'rebind.example:80' } });
      const own = await raw(server, query, 'GET', {
        headers: { Host: `localhost:${server.port}` },
      });
      // The row is added ahead of the assertions, so a wrong status is still in the report when
      // the test fails.
      report.add(
        'a headlines request with Host "rebind.example" (a DNS rebinding page)',
        '421, nothing answered; localhost and IP addresses answer',
        `${refused.status}; localhost ${own.status}; ${seenHeadlines.length} reached the handler`,
      );
      expect(refused.status).toBe(421);
      expect(own.status).toBe(200);
      // Two requests were sent and one arrived: with 421 for the first and 200 for the second, the
      // refused one never ran the handler.
      expect(seenHeadlines).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('static files: only the web build and the sample media, only GET and HEAD', () => {
  // Written into each file that must not be served, so one search of a reply's body shows whether
  // any of them got out.
  const SECRET = 'outside-the-web-root';
  let dir: string;
  let server: RunningServer;

  // `web` is one level below `dir`, so `/../outside.txt` would name a file that really exists.
  // Without it, a 404 could simply mean there was nothing to read.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-server-'));
    const web = join(dir, 'web');
    mkdirSync(join(web, 'static'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(web, 'static', 'app.js'), 'console.log(1)');
    mkdirSync(join(web, 'assets', '@scope', 'pkg'), { recursive: true });
    writeFileSync(join(web, 'assets', '@scope', 'pkg', 'icon 1.png'), 'png');
    writeFileSync(join(web, '.hidden'), SECRET);
    writeFileSync(join(dir, 'outside.txt'), SECRET);
    mkdirSync(join(dir, 'outside-dir'));
    writeFileSync(join(dir, 'outside-dir', 'secret.txt'), SECRET);
    // These two links have names inside the root but targets outside it: a check on the path's
    // text alone would let them through.
    symlinkSync(join(dir, 'outside.txt'), join(web, 'leak.txt'));
    symlinkSync(join(dir, 'outside-dir'), join(web, 'linked'));
    // The target is never created. The link has to be there before `startServer` runs, because the
    // test on dangling links relies on the start having met it.
    symlinkSync(join(dir, 'removed-long-ago.js'), join(web, 'dangling.js'));
    mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(web, '_expo', 'static', 'js', 'web', `index-${'a1'.repeat(16)}.js`), '1');
    server = await startServer({ webRoot: web, forwardApiKey: '' });
  });
  // The server closes first, so no request can be reading the directory while it is removed.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Targets that climb out of the root or don't decode expect 400; well-formed ones that name
  // nothing servable expect 404. Double encoding counts as climbing: `%252e%252e` decodes once to
  // `%2e%2e` and again to `..`.
  test.each([
    ['/index.html', 200, 'text/html'],
    ['/static/app.js', 200, 'javascript'],
    ['/assets/@scope/pkg/icon%201.png', 200, 'image/png'],
    ['/assets/%40scope/pkg/icon%201.png', 200, 'image/png'],
    ['/category/sports', 200, 'text/html'], // the app's own addresses fall back to it
    ['/some/screen', 404, 'text/html'], // the page that links home
    ['/missing.js', 404, ''],
    ['/../outside.txt', 400, ''],
    ['/static/../../outside.txt', 400, ''],
    ['/%2e%2e/outside.txt', 400, ''],
    ['/%2E%2E%2Foutside.txt', 400, ''],
    ['/..%2foutside.txt', 400, ''],
    ['/..%5coutside.txt', 400, ''],
    ['/..\\outside.txt', 400, ''],
    ['/%252e%252e/outside.txt', 400, ''],
    ['/%252e%252e%252foutside.txt', 400, ''],
    ['/%c0%ae%c0%ae/outside.txt', 400, ''],
    ['/index.html%00.js', 400, ''],
    ['/%', 400, ''],
    [`//${'tmp'}/outside.txt`, 404, ''],
    ['/leak.txt', 404, ''],
    ['/linked/secret.txt', 404, ''],
    ['/dangling.js', 404, ''],
    ['/.hidden', 404, ''],
    ['/sample/pages/../../server.ts', 400, ''],
    ['/sample/%2e%2e/server.ts', 400, ''],
    ['/sample/server.ts', 404, ''],
    ['/sample/pages/betikli.html', 200, 'text/html'],
    ['/sample/images/kare.svg', 200, 'image/svg+xml'],
    ['/v2/other', 404, 'application/json'],
    // The headlines route has one spelling.
    ['/v2/top-headlines/?country=tr&category=business&apiKey=k', 404, 'application/json'],
    ['//v2/top-headlines?country=tr&category=business&apiKey=k', 404, 'application/json'],
    ['/v2//top-headlines?country=tr&category=business&apiKey=k', 404, 'application/json'],
    ['/v2/top%2Dheadlines?country=tr&category=business&apiKey=k', 404, 'application/json'],
  ])('GET %s answers %i', async (target, status, type) => {
    const reply = await raw(server, target);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type'] ?? '').toContain(type);
    // latin1 turns each byte into one character, so image bodies can be searched too and the ASCII
    // marker would show unchanged.
    expect(reply.body.toString('latin1')).not.toContain(SECRET);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  test('a dangling symlink in the web root does not stop the start', async () => {
    // The server of this block started with one in its web root.
    const [link, page] = [await raw(server, '/dangling.js'), await raw(server, '/')];
    report.add(
      'a dangling symlink in the web root',
      'the server starts; the link answers 404',
      `started; the link ${link.status}, the page ${page.status}`,
    );
    expect([link.status, page.status]).toEqual([404, 200]);
  });

  test('an absolute target reads no file outside', async () => {
    // The file's full disk path becomes the request path. The file exists, so the 404 shows that
    // the path isn't opened as it stands.
    const reply = await raw(server, `${join(dir, 'outside.txt')}`);
    // A missing file stays missing: no fallback to the page, no file from the disk.
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toContain('text/plain');
    expect(reply.body.toString('latin1')).not.toContain(SECRET);
  });

  test.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('%s is refused', async (method) => {
    for (const target of ['/', '/v2/top-headlines?country=tr&category=business&apiKey=k']) {
      const reply = await raw(server, target, method);
      expect(reply.status).toBe(405);
      expect(reply.headers.allow).toBe('GET, HEAD');
    }
  });

  test.each([
    ['the page', '/index.html', 'no-cache'],
    ["the app's own address, answered with the page", '/category/sports', 'no-cache'],
    [
      'a script named by its hash',
      `/_expo/static/js/web/index-${'a1'.repeat(16)}.js`,
      'public, max-age=31536000, immutable',
    ],
    ['another file', '/static/app.js', 'no-cache'],
    ['a headlines answer', '/v2/top-headlines?country=tr&category=sports&apiKey=k', 'no-store'],
  ])('%s is sent with Cache-Control %s', async (name, target, expected) => {
    // A name that carries a hash can be cached for 31536000 seconds, 365 days, because changed
    // content gets a new name. The page keeps its address, so it must be revalidated.
    const reply = await raw(server, target);
    report.add(
      `Cache-Control of ${name}`,
      expected,
      `${reply.status}, ${String(reply.headers['cache-control'])}`,
    );
    // Makes sure the header belongs to the intended answer and not to an error reply.
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(expected);
  });

  test('request size is bounded', async () => {
    // With the slash the target is 5001 characters long.
    const longUrl = await raw(server, `/${'a'.repeat(5000)}`);
    expect(longUrl.status).toBe(414);
    const withBody = await raw(server, '/', 'GET', {
      headers: { 'Content-Length': '10' },
      body: 'x'.repeat(10),
    });
    expect(withBody.status).toBe(413);
    // A chunked body declares no length, so a check of Content-Length alone would miss it.
    const chunked = await raw(server, '/', 'GET', {
      headers: { 'Transfer-Encoding': 'chunked' },
      body: 'x'.repeat(10),
    });
    expect(chunked.status).toBe(413);
    // 20,000 bytes is over a header limit of 16 * 1024 = 16,384.
    const bigHeaders = await raw(server, '/', 'GET', { headers: { 'X-Big': 'b'.repeat(20_000) } });
    expect(bigHeaders.status).toBe(431);
  });

  test('the app page carries a policy limited to what the app uses', async () => {
    const reply = await raw(server, '/');
    const policy = String(reply.headers['content-security-policy']);
    // Maps each directive's name to its list of sources. The trim matters: the space after a `;`
    // would otherwise make the first piece of the split empty, and the name would be lost.
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // `toEqual` compares the whole list, so one added source fails here, while `arrayContaining`
    // below tolerates more.
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://images.unsplash.com']),
    );
    // On an array `toContain` compares whole entries: the bare scheme, which would admit any https
    // host, is ruled out, while the full image address still passes.
    expect(directives.get('img-src')).not.toContain('https:');
    expect(directives.get('frame-src')).toEqual(expect.arrayContaining(['http:', 'https:']));
    expect(directives.get('object-src')).toEqual(["'none'"]);
  });
});
