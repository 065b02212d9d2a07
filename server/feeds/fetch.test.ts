/*
 * Exercises feed reading end to end against real HTTP and HTTPS servers on loopback, checking both
 * the outcome and which requests and headers each server received. Because every server sits on
 * loopback, the fetches take a substitute private-address check that counts some 127.x addresses
 * as public. The redirect suite starts its servers once and compares request counts before and
 * after a fetch, while the validator suite starts new ones per test, since it asserts on whole
 * request logs. The closing table calls the default address check directly, with no network.
 */
import { execFileSync } from 'node:child_process';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { FeedError, type FeedFailure } from './errors';
import { fetchFeed, isPrivateAddress, type FetchFeedOptions, type Validators } from './fetch';
import { readFeed } from './gateway';

/**
 * A route has to end the response itself: `host` adds nothing after calling it, so a route that
 * returns early leaves the client waiting.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

interface Host {
  /**
   * Origin with the chosen port and no trailing slash, so callers append a path that starts with
   * one.
   */
  url: string;
  /** Path and request headers of every request, in arrival order. */
  asked: { path: string; headers: IncomingHttpHeaders }[];
  /**
   * Resolves once the server has stopped. An error from closing is dropped, so a second call
   * resolves too.
   */
  close: () => Promise<void>;
}

/** A feed server on one loopback address, http or (with `tls`) https. */
async function host(
  address: string,
  routes: Record<string, Route>,
  tls?: { key: string; cert: string },
): Promise<Host> {
  // The returned `Host` holds this same array, so a test that reads `asked` later also sees
  // requests that arrived after startup.
  const asked: Host['asked'] = [];
  const respond: Route = (req, res) => {
    const path = req.url ?? '';
    // Logged before the route lookup, so a request that ends in 404 counts as well. The redirect
    // tests need this: a request to a private host must show up whatever its path.
    asked.push({ path, headers: req.headers });
    const route = routes[path];
    if (route) route(req, res);
    else res.writeHead(404).end();
  };
  const server = tls ? createHttpsServer(tls, respond) : createServer(respond);
  // Startup fails through the `error` event, for example where the machine has no such loopback
  // address. Without that listener the promise could not reject and setup would not report the
  // cause.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several hosts can share one address.
    server.listen(0, address, resolve);
  });
  // The cast holds only after `listen` has called back on a TCP port; before that `address()`
  // returns null.
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://${address}:${port}`,
    asked,
    // Connections are cut first because `server.close` waits for open ones to end, and one kept
    // alive by the client could stall teardown.
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The title goes in unescaped, so it must not contain `<` or `&`.
 */
const FEED = (title: string) =>
  `<?xml version="1.0"?><rss version="2.0"><channel><title>${title}</title></channel></rss>`;
const feed =
  (title: string, headers: Record<string, string> = {}): Route =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/rss+xml', ...headers }).end(FEED(title));
  };
/**
 * The target is a function read per request, because ports are known only once a server listens
 * and hosts refer to each other. `outside`, for instance, redirects to `secure`, which is started
 * after it. A relative target is sent as it is.
 */
const moved =
  (to: () => string, status = 302): Route =>
  (_req, res) => {
    res.writeHead(status, { Location: to() }).end();
  };

/** A self-signed certificate for one IP address, made for this run. */
function certificateFor(ip: string): { key: string; cert: string } {
  // Both outputs go to `-`, so key and certificate arrive together on stdout and no file is
  // written. The address has to be in `subjectAltName`, since Node matches an IP host against that
  // and not the common name. `openssl` must be on the path; a failing run throws.
  const pem = execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      '-',
      '-out',
      '-',
      '-days',
      '1',
      '-subj',
      `/CN=${ip}`,
      '-addext',
      `subjectAltName=IP:${ip}`,
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // The lazy match stops at the first END line with the same label, which separates the two
  // blocks. A missing block gives null and throws on the index.
  const block = (label: string) =>
    new RegExp(`-----BEGIN ${label}-----[\\s\\S]+?-----END ${label}-----`).exec(pem)![0];
  return { key: block('PRIVATE KEY'), cert: block('CERTIFICATE') };
}

// 127.0.0.1 and 127.0.0.3 stand for private networks; 127.0.0.2 and 127.0.0.4 for the internet.
const PUBLIC_LIKE = ['127.0.0.2', '127.0.0.4'];
const isPrivate = (ip: string) =>
  !PUBLIC_LIKE.includes(ip) && (ip.startsWith('127.') || ip.startsWith('169.254.') || ip === '::1');

describe('redirects', () => {
  let listed: Host; // the operator's own feed host, private
  let sibling: Host; // the same private address, another port
  let otherPrivate: Host;
  let outside: Host; // a public host
  let secure: Host; // a public https host
  let certificate: { key: string; cert: string };
  let options: FetchFeedOptions;

  beforeAll(async () => {
    certificate = certificateFor('127.0.0.2');
    sibling = await host('127.0.0.1', { '/admin': feed('Yan servis') });
    otherPrivate = await host('127.0.0.3', { '/internal': feed('İç ağ') });
    outside = await host('127.0.0.2', {
      '/back-inside': moved(() => `${otherPrivate.url}/internal`),
      '/feed.xml': feed('Dış'),
      '/to-https': moved(() => `${secure.url}/feed.xml`),
    });
    // `/down-same-host` keeps the address and port of this TLS server and changes only the scheme,
    // which isolates the downgrade from any change of host.
    secure = await host(
      '127.0.0.2',
      {
        '/feed.xml': feed('Güvenli'),
        '/moved': moved(() => '/feed.xml'),
        '/down-to-http': moved(() => `${outside.url}/feed.xml`),
        '/down-same-host': moved(() => `http://127.0.0.2:${new URL(secure.url).port}/feed.xml`),
      },
      certificate,
    );
    // No server here listens on the metadata address, so for `/to-metadata` the error kind is the
    // evidence, not a request log.
    listed = await host('127.0.0.1', {
      '/feed.xml': feed('Kendi'),
      '/old.xml': moved(() => '/feed.xml', 301),
      '/to-other-private': moved(() => `${otherPrivate.url}/internal`),
      '/to-other-port': moved(() => `${sibling.url}/admin`),
      '/to-localhost': moved(() => `${sibling.url.replace('127.0.0.1', 'localhost')}/admin`),
      '/to-metadata': moved(() => 'http://169.254.169.254/latest/meta-data/'),
      '/via-public': moved(() => `${outside.url}/back-inside`),
      '/to-public': moved(() => `${outside.url}/feed.xml`),
    });
    // The certificate is self-signed, so it is passed as its own authority for the https cases to
    // verify.
    options = { timeoutMs: 2000, isPrivate, ca: certificate.cert };
  });
  // The optional call copes with a setup that failed partway and left some hosts unassigned.
  afterAll(() =>
    Promise.all([listed, sibling, otherPrivate, outside, secure].map((h) => h?.close())),
  );

  // Addresses are functions because the table is built before `beforeAll` has assigned the hosts.
  // An object outcome means success with that title and final address; a string is the expected
  // failure kind.
  test.each<[string, () => string, { title: string; at: () => string } | FeedFailure]>([
    [
      'a private listed feed moved on its own host is followed',
      () => `${listed.url}/old.xml`,
      { title: 'Kendi', at: () => `${listed.url}/feed.xml` },
    ],
    [
      'a private listed feed may send readers to the internet',
      () => `${listed.url}/to-public`,
      { title: 'Dış', at: () => `${outside.url}/feed.xml` },
    ],
    [
      'a private listed feed into another private host',
      () => `${listed.url}/to-other-private`,
      'redirect',
    ],
    [
      'a private listed feed into another port of its address',
      () => `${listed.url}/to-other-port`,
      'redirect',
    ],
    ['a private listed feed into localhost', () => `${listed.url}/to-localhost`, 'redirect'],
    [
      'a private listed feed into the metadata address',
      () => `${listed.url}/to-metadata`,
      'redirect',
    ],
    [
      'a private listed feed out to the internet and back into a private host',
      () => `${listed.url}/via-public`,
      'redirect',
    ],
    [
      'https moved within https is followed',
      () => `${secure.url}/moved`,
      { title: 'Güvenli', at: () => `${secure.url}/feed.xml` },
    ],
    [
      'http up to https is followed',
      () => `${outside.url}/to-https`,
      { title: 'Güvenli', at: () => `${secure.url}/feed.xml` },
    ],
    ['https down to http on another host', () => `${secure.url}/down-to-http`, 'redirect'],
    ['https down to http on the same address', () => `${secure.url}/down-same-host`, 'redirect'],
  ])('%s', async (_name, address, outcome) => {
    // Counts are compared rather than expected to be zero, since the servers and their logs are
    // shared by the whole table.
    const before = [sibling, otherPrivate].map((h) => h.asked.length);
    const reading = fetchFeed(address(), {}, options);
    if (typeof outcome === 'string') {
      // If the fetch succeeds by mistake, `error` holds its result and the `FeedError` check
      // fails.
      const error = await reading.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(FeedError);
      expect((error as FeedError).kind).toBe(outcome);
      // Refused before any request reached the private hosts.
      expect([sibling, otherPrivate].map((h) => h.asked.length)).toEqual(before);
    } else {
      const got = await reading;
      expect(got.status).toBe('fetched');
      expect(got.url).toBe(outcome.at());
      expect(got.status === 'fetched' && got.body.toString()).toContain(outcome.title);
    }
  });
});

describe('validators after a redirect', () => {
  let listed: Host;
  let target: Host;
  let elsewhere: Host;
  // Read at request time by the listed host's redirect, so a test can repoint it while the server
  // is running.
  let goesTo: string;
  const etag = '"hedef-1"';
  const lastModified = 'Wed, 10 Jun 2026 10:00:00 GMT';
  const options: FetchFeedOptions = { timeoutMs: 2000, isPrivate };

  // One pair per request in arrival order, with undefined for a header that was not sent.
  const conditionals = (h: Host) =>
    h.asked.map((r) => [r.headers['if-none-match'], r.headers['if-modified-since']]);

  beforeEach(async () => {
    target = await host('127.0.0.4', {
      '/feed.xml': (req, res) => {
        // Only an exact ETag match gives 304; `If-Modified-Since` is not consulted.
        if (req.headers['if-none-match'] === etag) return void res.writeHead(304).end();
        feed('Hedef', { ETag: etag, 'Last-Modified': lastModified })(req, res);
      },
    });
    // Answers 304 to anything, as a broken cache in front of a publisher might.
    elsewhere = await host('127.0.0.4', {
      '/feed.xml': (_req, res) => void res.writeHead(304, { ETag: '"yeni"' }).end(),
    });
    goesTo = `${target.url}/feed.xml`;
    listed = await host('127.0.0.2', {
      '/feed.xml': (req, res) => {
        // The listed host has an ETag of its own and answers 304 to it; any other request is
        // redirected to `goesTo`.
        if (req.headers['if-none-match'] === '"kendi"') return void res.writeHead(304).end();
        moved(() => goesTo, 301)(req, res);
      },
    });
  });
  afterEach(() => Promise.all([listed, target, elsewhere].map((h) => h.close())));

  test('go only to the address that gave them, and bring its answer back unchanged', async () => {
    const first = await readFeed(`${listed.url}/feed.xml`, {}, options);
    expect(first.validators).toEqual({ etag, lastModified, url: `${target.url}/feed.xml` });

    // The stored `url` names the target, so the listed host is asked without conditions and
    // redirects again; the target then receives the ETag and answers 304.
    const second = await readFeed(`${listed.url}/feed.xml`, first.validators, options);
    expect(second.status).toBe('unchanged');
    expect(second.validators).toEqual(first.validators);
    expect(conditionals(listed)).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
    expect(conditionals(target)).toEqual([
      [undefined, undefined],
      [etag, lastModified],
    ]);
  });

  // Port 1 stands in for a former target: same address as the new one, different port, so
  // validators are shown to be bound to the full address.
  test.each<[string, Validators, () => string, 'fetched' | 'unchanged' | FeedFailure]>([
    [
      'validators without an address are the listed one\u2019s and stay there',
      { etag: '"kendi"' },
      () => `${target.url}/feed.xml`,
      'unchanged',
    ],
    [
      'validators of the old target are not sent to the new one',
      { etag, lastModified, url: 'http://127.0.0.4:1/feed.xml' },
      () => `${target.url}/feed.xml`,
      'fetched',
    ],
    [
      'a 304 to a request without validators is a failure, not the old copy',
      { etag, url: 'http://127.0.0.4:1/feed.xml' },
      () => `${elsewhere.url}/feed.xml`,
      'status',
    ],
  ])('%s', async (_name, validators, next, outcome) => {
    goesTo = next();
    // Success and failure are folded into one string to fit the outcome column. An unexpected
    // error becomes its own text, which then shows in the mismatch.
    const got = await fetchFeed(`${listed.url}/feed.xml`, validators, options).then(
      (result) => result.status,
      (error: unknown) => (error instanceof FeedError ? error.kind : String(error)),
    );
    expect(got).toBe(outcome);
    const sent = (hosts: Host[]) =>
      hosts
        .flatMap(conditionals)
        .flat()
        .filter((value) => value !== undefined);
    // With no `url`, the listed host gets just the ETag: `['"kendi"', undefined]` is filtered to
    // `['"kendi"']`. With a foreign `url` it gets nothing.
    expect(sent([listed])).toEqual(validators.url ? [] : [validators.etag]);
    expect(sent([target, elsewhere])).toEqual([]);
  });
});

test('relative links resolve against where a redirect led, not the listed address', async () => {
  const item =
    '<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Taşınan</title>' +
    '<item><title>Yeni yerinde</title><link>yazi.html</link>' +
    '<enclosure url="../foto/bir.jpg" type="image/jpeg" length="1"/>' +
    '<description>Kısa</description></item></channel></rss>';
  const target = await host('127.0.0.4', {
    '/haber/rss.xml': (_req, res) =>
      void res.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(item),
  });
  const listed = await host('127.0.0.2', {
    '/eski.xml': moved(() => `${target.url}/haber/rss.xml`, 301),
  });
  try {
    // From `/haber/rss.xml`, `yazi.html` becomes `/haber/yazi.html` and `../foto/bir.jpg` becomes
    // `/foto/bir.jpg`, both on the target's origin.
    const got = await readFeed(`${listed.url}/eski.xml`, {}, { timeoutMs: 2000, isPrivate });
    expect(got.status === 'fetched' && got.value.articles.map((a) => a.article)).toEqual([
      expect.objectContaining({
        url: `${target.url}/haber/yazi.html`,
        urlToImage: `${target.url}/foto/bir.jpg`,
      }),
    ]);
  } finally {
    await Promise.all([listed.close(), target.close()]);
  }
});

// The default check, which the tests that serve from loopback replace with their own.
test.each<[string, boolean]>([
  ['127.0.0.1', true],
  ['10.1.2.3', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['::ffff:7f00:1', true],
  ['::ffff:10.0.0.1', true],
  ['::ffff:169.254.169.254', true],
  ['0.0.0.0', true],
  ['::', true],
  ['fe80::1', true],
  ['fd00::1', true],
  ['64:ff9b::7f00:1', true],
  ['64:ff9b::a9fe:a9fe', true],
  ['not an address', true],
  ['100.64.0.1', true],
  ['203.0.113.9', true],
  // ::/96, the old IPv4-compatible form, whatever the IPv4
  ['::7f00:1', true],
  ['::8.8.8.8', true],
  // SIIT's IPv4-translated form
  ['::ffff:0:7f00:1', true],
  ['::ffff:0:808:808', false],
  // the local-use NAT64 prefix: its /96 read, other layouts refused
  ['64:ff9b:1::7f00:1', true],
  ['64:ff9b:1::a00:1', true],
  ['64:ff9b:1::808:808', false],
  ['64:ff9b:1:ab::808:808', true],
  // 6to4 carries its IPv4 in the second and third groups
  ['2002:7f00:1::1', true],
  ['2002:c0a8:101::1', true],
  ['2002:808:808::1', false],
  // Teredo: server 65.54.227.120, client 127.0.0.1 or 8.8.8.8 (its bits inverted)
  ['2001:0:4136:e378:8000:63bf:80ff:fffe', true],
  ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', false],
  ['2001:0:a00:1:8000:63bf:f7f7:f7f7', true],
  ['fec0::1', true],
  ['2001:db8::1', true],
  ['fe80::1%eth0', true],
  ['::ffff:8.8.8.8', false],
  ['64:ff9b::808:808', false],
  ['8.8.8.8', false],
  ['2a00:1450:4017:80e::200e', false],
])('isPrivateAddress(%j) is %j', (address, expected) => {
  expect(isPrivateAddress(address)).toBe(expected);
});
