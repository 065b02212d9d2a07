/*
 * Covers writing the headlines answer into the page, from the pure helpers up to a running server.
 * The first suites check how the built page is split, how a drawn screen fills the root, and how
 * an answer's bytes survive inside a script element. The later ones start servers whose answers
 * are promises the tests hold open, which lets them see what is sent before the answer exists and
 * what stays behind when visitors leave. The last suite needs its steps in order: warm up,
 * measure, load, then wait for everything to be freed.
 */
import { createHook } from 'node:async_hooks';
import { get } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createBrotliDecompress, createGunzip } from 'node:zlib';

import { drawnBody, inlineAnswerElement, inlinePlan } from './inline_headlines';
import { HEADLINES_PATH, startServer, type TestServer as RunningServer } from '../testing/server';

const ADDRESS = '/v2/top-headlines?country=tr&category=business&apiKey=k';
/**
 * The address is escaped as a built page has it, so a plan has to undo `&amp;` to give back
 * `ADDRESS`.
 */
const preload = (href: string) =>
  `<link rel="preload" href="${href.replace(/&/g, '&amp;')}" as="fetch" crossorigin="anonymous">`;
const page = (link: string, scripts: string[]) =>
  `<!DOCTYPE html><html><head>\n    ${link}\n<title>Vesto App</title></head><body><div id="root"></div>` +
  `${scripts.map((src) => `<script src="${src}" defer></script>`).join('')}</body></html>`;

/** The answer element's payload, read back as the page's script would. */
function payloadOf(element: string): { contentType: string | null; bytes: Buffer } {
  const json =
    /^<script type="application\/json" id="vesto-inline-headlines">(.*)<\/script>\n$/s.exec(
      element,
    )![1];
  const { contentType, body } = JSON.parse(json) as { contentType: string | null; body: string };
  // Each character of `body` stands for one byte, from 0 to 255. The ı of `yanıt`, two bytes in
  // UTF-8, therefore travels as two characters, and `latin1` turns them back into the same two
  // bytes.
  return { contentType, bytes: Buffer.from(body, 'latin1') };
}

describe('inlinePlan', () => {
  it('puts the address in a meta element in place of the preload and splits at the body end', () => {
    const plan = inlinePlan(page(preload(ADDRESS), ['/a.js']), HEADLINES_PATH)!;
    expect(plan.address).toBe(ADDRESS);
    expect(plan.head).not.toContain('rel="preload"');
    expect(plan.head).toContain(
      `<meta name="vesto-inline-headlines" content="${ADDRESS.replace(/&/g, '&amp;')}">`,
    );
    // The one script runs as soon as it arrives, not after the whole page.
    expect(plan.head).toContain('<script src="/a.js" async></script>');
    expect(plan.tail).toBe('</body></html>');
  });

  // Async scripts run in order of arrival, so `/b.js` could run ahead of `/a.js`; deferred ones
  // keep the document's order.
  it('keeps several scripts deferred, since their order matters', () => {
    const plan = inlinePlan(page(preload(ADDRESS), ['/a.js', '/b.js']), HEADLINES_PATH)!;
    expect(plan.head.match(/ defer>/g)).toHaveLength(2);
  });

  // The third argument asks for a drawn page: the head then stops at `<body>`, and the scripts and
  // the root come as separate parts, so the sender can choose what goes out first.
  it('holds the root back for a drawn page, and its script for the sender to place, deferred', () => {
    const html = page(preload(ADDRESS), ['/a.js']);
    const plan = inlinePlan(html, HEADLINES_PATH, true)!;
    expect(plan.head).toMatch(/<body>$/);
    expect(plan.scripts).toBe('<script src="/a.js" defer></script>');
    expect(plan.body).toBe('<div id="root"></div>');
    expect(plan.tail).toBe('</body></html>');
  });

  // `$&` and `$1` are patterns in a replacement string, so they come through intact only if the
  // markup is inserted literally. The `.gone` rule is dropped because no element uses that class.
  it('writes the drawn screen into the root, its style ahead of it and no photo preloads', () => {
    const drawn = {
      html: '<link rel="preload" as="image" href="/a.png"/><div class="r">$& $1</div>',
      style: '<style id="react-native-stylesheet">.r{}\n.gone{}</style>',
    };
    expect(drawnBody('<div id="root"></div><p>after</p>', drawn)).toBe(
      '<style id="react-native-stylesheet">.r{}</style>' +
        '<div id="root" data-drawn=""><div class="r">$& $1</div></div><p>after</p>',
    );
  });

  it.each([
    ['no preload', page('', ['/a.js'])],
    ['a preload of another origin', page(preload(`https://haber.example${ADDRESS}`), ['/a.js'])],
    ['a preload of another path', page(preload('/v2/everything?q=x'), ['/a.js'])],
  ])('leaves a page with %s alone', (_, html) => {
    // Undefined means there is no plan, which covers a missing preload, another origin and another
    // path alike.
    expect(inlinePlan(html, HEADLINES_PATH)).toBeUndefined();
  });
});

describe('inlineAnswerElement', () => {
  it('carries every byte and the content type, and nothing in the body can end the element', () => {
    // All 256 byte values, then text that would end the element or upset the JSON: a closing
    // script tag, a quote, a backslash and a line separator.
    const bytes = Buffer.concat([
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
      Buffer.from('</script><script>alert(1)</script>"\\\u2028', 'utf8'),
    ]);
    const element = inlineAnswerElement({
      status: 200,
      headers: { 'content-type': 'application/json; charset=ISO-8859-9' },
      body: bytes,
    });
    // The one match is the element's own end tag, so the tags inside the body must have been
    // escaped.
    expect(element.match(/<\/script>/g)).toHaveLength(1);
    expect(payloadOf(element)).toEqual({
      contentType: 'application/json; charset=ISO-8859-9',
      bytes,
    });
    // An answer without headers carries a null content type, and a string body arrives as its
    // bytes.
    expect(payloadOf(inlineAnswerElement({ status: 502, body: 'x' }))).toEqual({
      contentType: null,
      bytes: Buffer.from('x'),
    });
  });
});

describe('the server with inlineHeadlines', () => {
  let dir: string;
  let server: RunningServer;
  // Set when the server asks for the answer, so it can be called only after a page load has got
  // that far.
  let release: () => void;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-inline-'));
    writeFileSync(join(dir, 'index.html'), page(preload(ADDRESS), ['/a.js']));
    server = await startServer({
      webRoot: dir,
      forwardApiKey: '',
      recordRequests: true,
      inlineHeadlines: true,
      headlines: () =>
        new Promise((resolve) => {
          release = () =>
            resolve({ status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'yanıt' });
        }),
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['br', 'gzip', 'identity'])(
    'sends the page first and the answer when it is in (%s)',
    async (encoding) => {
      let text = '';
      // Assigned at once, as a promise runs its executor synchronously, so it is ready before any
      // chunk arrives.
      let sawHead: () => void;
      const head = new Promise<void>((resolve) => (sawHead = resolve));
      const done = new Promise<Record<string, unknown>>((resolve, reject) => {
        get(`${server.url}/`, { headers: { 'Accept-Encoding': encoding } }, (res) => {
          const decoded =
            encoding === 'br'
              ? res.pipe(createBrotliDecompress())
              : encoding === 'gzip'
                ? res.pipe(createGunzip())
                : res;
          decoded.on('data', (chunk: Buffer) => {
            text += chunk.toString('utf8');
            // The first closing script tag is that of `/a.js`, which the plan places in the head.
            if (text.includes('</script>')) sawHead();
          });
          decoded.on('end', () => resolve(res.headers));
        }).on('error', reject);
      });
      // The answer is released only after this wait, so a server that held the page back, or left
      // it unflushed in the compressor, would never get past it.
      await head;
      // The script tag is out while the answer is still held.
      expect(text).toContain('<script src="/a.js" async></script>');
      // The answer itself is `text/plain`, so `application/json` could come only from the inlined
      // element's type attribute.
      expect(text).not.toContain('application/json');
      release();
      // Resolves at the end of the body, so `text` is complete for the checks below.
      const headers = await done;
      expect(headers['cache-control']).toBe('private, no-cache');
      expect(headers['etag']).toBeUndefined();
      expect(headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      const element = /<script type="application\/json"[^]*?<\/script>\n/.exec(text)![0];
      expect(payloadOf(element)).toEqual({
        contentType: 'text/plain',
        bytes: Buffer.from('yanıt', 'utf8'),
      });
      expect(text.endsWith('</body></html>')).toBe(true);
      // The inlined answer was obtained inside the server, so no HTTP request for the headlines
      // path was recorded.
      expect(server.requests.filter((r) => r.path === HEADLINES_PATH)).toEqual([]);
    },
  );
});

describe('visitors who leave before the inlined answer is ready', () => {
  const LOADS = 150;
  let dir: string;
  let server: RunningServer;
  // One release function per answer asked for. Its length counts the pages that got as far as
  // asking.
  const held: (() => void)[] = [];
  // Live compression streams, from their handles' creation and destruction.
  const zlibHandles = new Set<number>();
  // Node reports gzip and brotli handles alike as `ZLIB`. The clients in this suite never
  // decompress, so the handles counted belong to the server's page streams.
  const hook = createHook({
    init: (id, type) => {
      if (type === 'ZLIB') zlibHandles.add(id);
    },
    destroy: (id) => {
      zlibHandles.delete(id);
    },
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-inline-left-'));
    writeFileSync(join(dir, 'index.html'), page(preload(ADDRESS), ['/a.js']));
    server = await startServer({
      webRoot: dir,
      forwardApiKey: '',
      logRequests: false,
      inlineHeadlines: true,
      headlines: () =>
        new Promise((resolve) => {
          held.push(() =>
            resolve({ status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'geç' }),
          );
        }),
    });
    hook.enable();
  });
  afterAll(async () => {
    hook.disable();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Client and server share this process, so both ends of an open connection are counted.
  const sockets = () => process.getActiveResourcesInfo().filter((t) => t === 'TCPSocketWrap');

  /** Waits for `done`, checking on each turn of the loop; fails with `what` after 20 s. */
  async function until(done: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 20_000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** One page load, dropped as soon as the head of the page is in. */
  const leaveEarly = (encoding: string) =>
    new Promise<void>((resolve, reject) => {
      const headers = { 'Accept-Encoding': encoding };
      // Without an agent each load has a connection of its own, and destroying the request closes
      // it instead of returning it to a pool.
      const req = get(`${server.url}/`, { headers, agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        // Cutting the connection can itself raise an error, which is expected once the request is
        // destroyed.
        if (!req.destroyed) reject(error);
      });
    });

  // The flag affects contexts created after it is set, so `gc` is fetched from a new one.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // A closed stream's handle is freed by the collector; an open one is held by its pipe.
  const openStreams = () => {
    // Destroy hooks run some time after the collection, so a first count may still include freed
    // handles; `until` asks again until it reaches zero.
    gc();
    return zlibHandles.size;
  };

  it('ends each page stream, and the handles and memory come back', async () => {
    const memory = () => {
      gc();
      gc();
      // `external` is added because buffers and other native memory lie outside the JavaScript
      // heap.
      const { heapUsed, external } = process.memoryUsage();
      return heapUsed + external;
    };
    // A baseline rather than zero, since other sockets may already be open in the process.
    const openSockets = sockets().length;
    // Warm up first, so what the first loads set up once is not counted as growth.
    await Promise.all(['br', 'gzip'].map(leaveEarly));
    await until(() => sockets().length <= openSockets, 'the warm-up connections to close');
    await until(() => openStreams() === 0, 'the warm-up page streams to be destroyed');
    const before = memory();

    // Fifteen rounds of ten loads, half brotli and half gzip, each round finished before the next
    // starts.
    for (let i = 0; i < LOADS; i += 10) {
      await Promise.all(
        Array.from({ length: 10 }, (_, j) => leaveEarly(j % 2 === 0 ? 'br' : 'gzip')),
      );
    }
    // Each page asks for its answer once its head is out, a moment after the visitor saw it.
    await until(() => held.length >= LOADS + 2, 'every page to ask for its answer');
    // The 150 loads and the two of the warm-up make 152. Equality also shows that no page asked
    // twice.
    expect(held.length).toBe(LOADS + 2);
    await until(() => sockets().length <= openSockets, 'every cut-off connection to close');
    await until(() => openStreams() === 0, 'every page stream of a gone visitor to be destroyed');

    // The late answers find nobody to write to.
    for (const release of held.splice(0)) release();
    // Lets the promise callbacks of the late answers run, so a stream opened by one of them would
    // be counted next.
    await new Promise((resolve) => setImmediate(resolve));
    expect(openStreams()).toBe(0);
    expect(sockets().length).toBeLessThanOrEqual(openSockets);
    // Generous: an open brotli stream alone holds far more than this per load.
    expect(memory() - before).toBeLessThan(16 * 1024 * 1024);
  }, 60_000);
});
