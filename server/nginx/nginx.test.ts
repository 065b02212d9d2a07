import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { startLocalServer, type LocalServer } from '../../jest/local_server';
import { CATALOGUE, categoryKey } from '../../src/helper/catalogue';
import { startServer, type TestServer as RunningServer } from '../testing/server';
import { renderNginxConfig } from './render';

const CATEGORIES = CATALOGUE.map((entry) => categoryKey(entry.name));
// Long enough that 500 requests on a busy machine all fall within one fresh time.
const FRESH_SECONDS = 4;

/** nginx on PATH, else Debian's /usr/sbin/nginx; throws naming the install command. */
function findNginx(): string {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin']) {
    const candidate = join(dir, 'nginx');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('nginx not found: install it with `apt-get install -y nginx` (.ci/run does).');
}

/** A port free a moment ago; nginx takes no port 0. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function listening(port: number, nginx: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (nginx.exitCode !== null) break;
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not start: ${existsSync(log) ? readFileSync(log, 'utf8') : ''}`);
}

const feedXml = (name: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${name}</title>` +
  [1, 2]
    .map(
      (i) =>
        `<item><title>${name} haberi ${i}</title><link>https://haber.example/${name}/${i}</link>` +
        `<description>Özet</description><enclosure url="https://foto.example/${name}.jpg" type="image/jpeg"/>` +
        `<pubDate>Wed, 10 Jun 2026 1${i}:00:00 +0300</pubDate></item>`,
    )
    .join('') +
  '</channel></rss>';

describe('nginx in front of the gateway', () => {
  let dir: string;
  let nginx: ChildProcess;
  let feeds: LocalServer;
  let gateway: RunningServer | undefined;
  let base: string;
  let feedsDown = false;
  const hits = new Map<string, number>();

  beforeAll(async () => {
    const bin = findNginx();
    feeds = await startLocalServer((req, res) => {
      const name = (req.url ?? '').replace(/^\/|\.xml$/g, '');
      hits.set(name, (hits.get(name) ?? 0) + 1);
      if (feedsDown) return void res.writeHead(503).end();
      // Slow enough that every request below arrives while the first fetches are out.
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
        res.end(feedXml(name));
      }, 300);
    });
    // Seven categories over nine feeds; "ortak" is listed under three of them.
    const catalogue: Record<string, string[]> = {};
    CATEGORIES.forEach((category, i) => {
      catalogue[category] = [`${feeds.url}/${category}.xml`];
      if (i < 3) catalogue[category].push(`${feeds.url}/ortak.xml`);
      if (i === 6) catalogue[category].push(`${feeds.url}/son.xml`);
    });
    gateway = await startServer({
      feeds: catalogue,
      cacheSeconds: FRESH_SECONDS,
      forwardApiKey: '',
      recordRequests: true,
    });

    dir = mkdtempSync(join(tmpdir(), 'vesto-nginx-'));
    mkdirSync(join(dir, 'temp'));
    const port = await freePort();
    writeFileSync(
      join(dir, 'headlines.conf'),
      renderNginxConfig({
        listen: `127.0.0.1:${port}`,
        gateway: `127.0.0.1:${gateway.port}`,
        cacheDir: join(dir, 'cache'),
        freshSeconds: FRESH_SECONDS,
      }),
    );
    const temp = (name: string) => `${name}_temp_path ${join(dir, 'temp', name)};`;
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 1;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')} warn;`,
        // As root the workers would switch to nobody, who cannot write this directory.
        ...(process.getuid?.() === 0 ? ['user root;'] : []),
        'events { worker_connections 2048; }',
        'http {',
        '  access_log off;',
        `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
        `  include ${join(dir, 'headlines.conf')};`,
        '}',
      ].join('\n'),
    );
    const errorLog = join(dir, 'error.log');
    nginx = spawn(bin, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', errorLog], {
      stdio: 'ignore',
    });
    await listening(port, nginx, errorLog);
    base = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      const exited = new Promise((resolve) => nginx.once('exit', resolve));
      nginx.kill('SIGQUIT');
      await exited;
    }
    await gateway?.close();
    await feeds?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const address = (category: string, i: number) =>
    i % 2
      ? `${base}/v2/top-headlines?country=tr&category=${category}&apiKey=k${i}`
      : `${base}/v2/top-headlines?apiKey=other${i}&category=${category}&country=tr`;

  test('500 concurrent requests over the seven categories make one fetch per feed', async () => {
    const replies = await Promise.all(
      Array.from({ length: 500 }, async (_, i) => {
        const category = CATEGORIES[i % CATEGORIES.length];
        const reply = await fetch(address(category, i));
        const body = (await reply.json()) as { articles: { title: string }[] };
        return { category, status: reply.status, first: body.articles[0]?.title, reply };
      }),
    );
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    for (const r of replies) expect(r.first).toBe(`${r.category} haberi 2`);
    expect([...hits.values()].every((count) => count === 1)).toBe(true);
    expect(hits.size).toBe(9);
    // nginx itself sent one request per category, whatever key and order the clients used.
    expect(gateway!.requests.filter((r) => r.path === '/v2/top-headlines')).toHaveLength(7);
    const sample = replies[0].reply.headers;
    expect(sample.get('cache-control')).toBe('no-cache');
    // And a client holding the answer gets a bodyless 304 from nginx.
    const again = await fetch(address(CATEGORIES[0], 1), {
      headers: { 'If-None-Match': sample.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  test('with the feeds down past the fresh time, and then the gateway too, clients get the last answer', async () => {
    const before = await Promise.all(
      CATEGORIES.map(async (category) => (await fetch(address(category, 1))).text()),
    );
    feedsDown = true;
    await new Promise((resolve) => setTimeout(resolve, FRESH_SECONDS * 1000 + 700));
    const read = () =>
      Promise.all(
        CATEGORIES.map(async (category, i) => {
          const reply = await fetch(address(category, i));
          return {
            status: reply.status,
            body: await reply.text(),
            cache: reply.headers.get('x-cache-status'),
          };
        }),
      );
    const feedsFailing = await read();
    expect(feedsFailing.map((r) => r.status)).toEqual(CATEGORIES.map(() => 200));
    expect(feedsFailing.map((r) => r.body)).toEqual(before);

    await gateway?.close();
    gateway = undefined;
    // Twice the fresh time: an entry refreshed just before the close has expired too.
    await new Promise((resolve) => setTimeout(resolve, 2 * FRESH_SECONDS * 1000 + 700));
    const gatewayDown = await read();
    expect(gatewayDown.map((r) => r.status)).toEqual(CATEGORIES.map(() => 200));
    expect(gatewayDown.map((r) => r.body)).toEqual(before);
    expect(gatewayDown.map((r) => r.cache)).toEqual(
      CATEGORIES.map(() => expect.stringMatching(/^(STALE|UPDATING)$/)),
    );
  });
});
