/*
 * Tests feed reading from raw bytes up to the gateway's HTTP answer, over real local sockets. The
 * first blocks call single stages: whole feeds through readFeed, charset choice through
 * decodeFeed, dates through parseFeedDate. The later blocks go through a gateway, first with one
 * broken feed among good ones, then with routes that count, hold or fail requests to show what the
 * cache does. Servers live for a whole describe block, while each gateway belongs to one test and
 * is closed in its finally. Results also go to a shared report that is written after the last
 * test.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { fakeDate, until } from '../../jest/fake_date';
import { closedPortUrl, startLocalServer, type LocalServer } from '../../jest/local_server';
import { reportSection } from '../../jest/reliability_report';
import { parseFeedDate } from './dates';
import { decodeFeed } from './decode';
import type { FeedFailure } from './errors';
import { MAX_FEED_BYTES } from './fetch';
import { createFeedsGateway, readFeed, type FeedsGateway } from './gateway';

const TESTDATA = join(__dirname, 'testdata');
/**
 * Returns the undecoded bytes. Reading a fixture as a string would settle its charset here, and
 * the decoding under test would have nothing left to decide.
 */
const fixture = (name: string) => readFileSync(join(TESTDATA, name));

/**
 * Opened once for the file: rows are added as tests run and written together at the end.
 */
const report = reportSection(
  'feeds',
  8,
  'Feeds gateway',
  'Feeds mode reading local feeds in the publishers\u2019 shapes and a table of broken ones ' +
    '(server/feeds/feeds.test.ts), over real sockets.',
);
afterAll(() => report.write());

type Route = (req: IncomingMessage, res: ServerResponse) => void;

// Some cache tests fake the clock. Restoring it here, and not in those tests, also covers one that
// throws early.
afterEach(() => jest.useRealTimers());

/** A local feed server: a route per path, and the paths it was asked for, in order. */
async function feedServer(routes: Record<string, Route>): Promise<LocalServer> {
  return startLocalServer((req, res) => {
    // The query is cut off before the lookup, so routes are matched by path alone.
    const path = (req.url ?? '').split('?')[0];
    const route = routes[path];
    if (route) return route(req, res);
    // A path without a route gets a 404, so a mistyped address fails as a bad status and does not
    // hang.
    res.writeHead(404).end();
  });
}

/**
 * Makes a route that sends a fixed body with status 200. Extra headers are spread after the type,
 * so they can add to it, as the gzip route does with Content-Encoding, or replace it.
 */
const serve =
  (
    body: Buffer | string,
    type = 'application/rss+xml',
    headers: Record<string, string> = {},
  ): Route =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': type, ...headers });
    res.end(body);
  };

/**
 * Builds a small RSS document. Values go in unescaped, so titles and links must already be valid
 * XML text. An item without a date gets no pubDate at all, which makes it undated. The fixed
 * description is also a marker: the script and comment routes replace exactly that string, so
 * changing it here would quietly turn those rows into ordinary feeds.
 */
const rss = (items: { title: string; link: string; date?: string }[], title = 'Yerel') =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${title}</title>` +
  items
    .map(
      (item) =>
        `<item><title>${item.title}</title><link>${item.link}</link>` +
        `<description>Özet</description><enclosure url="${item.link}.jpg" type="image/jpeg"/>` +
        (item.date ? `<pubDate>${item.date}</pubDate>` : '') +
        '</item>',
    )
    .join('') +
  '</channel></rss>';

describe('the publishers\u2019 shapes', () => {
  let server: LocalServer;
  // The declared types vary from feed to feed, from text/xml to application/rdf+xml, so every
  // shape is also read under a different label. The last two routes cover a charset label the
  // bytes contradict and an item that names two photos.
  beforeAll(async () => {
    server = await feedServer({
      '/aa.xml': serve(fixture('aa.xml'), 'application/rss+xml; charset=utf-8'),
      '/trt.xml': serve(fixture('trt.xml'), 'text/xml'),
      '/ntv.xml': serve(fixture('ntv.xml'), 'application/atom+xml'),
      '/milliyet.xml': serve(fixture('milliyet.xml'), 'application/xml; charset=UTF-8'),
      '/dw.rdf': serve(fixture('dw.rdf'), 'application/rdf+xml'),
      '/windows-1254.xml': serve(fixture('windows-1254.xml'), 'application/rss+xml'),
      '/iso-8859-9.xml': serve(
        fixture('iso-8859-9-declared-utf8.xml'),
        'text/xml; charset=iso-8859-9',
      ),
      '/enclosure-and-media.xml': serve(
        `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>İki foto</title>` +
          '<item><title>Önce enclosure</title><link>https://foto.example/haber/1</link>' +
          '<enclosure url="https://foto.example/kucuk.jpg" length="1200" type="image/jpeg"/>' +
          '<media:content url="https://foto.example/buyuk.jpg" medium="image" width="1200"/>' +
          '<pubDate>Wed, 10 Jun 2026 09:00:00 +0300</pubDate></item></channel></rss>',
      ),
    });
  });
  afterAll(() => server.close());

  // What is expected is a function of the server's address, because relative links in the Atom
  // feed resolve against it and the port is only known once the server runs. The objects are
  // partial: a field that a row leaves out is not checked.
  test.each<[string, string, (base: string) => Record<string, unknown>[]]>([
    [
      'Anadolu Ajansı: RSS with a BOM, <image> in each item, +0300 dates; a titleless item dropped',
      '/aa.xml',
      () => [
        {
          source: { id: null, name: 'Anadolu Ajansı - Güncel' },
          title: 'İstanbul\'da "şiddetli" yağış uyarısı',
          description: 'Meteoroloji & AFAD, çığ ve sel riskine karşı uyardı.',
          url: 'https://www.aa.com.tr/tr/gundem/istanbulda-yagis-uyarisi/3600001',
          urlToImage:
            'https://cdnuploads.aa.com.tr/uploads/Contents/2026/06/10/thumbs_b_c_yagis.jpg?v=143000',
          publishedAt: '2026-06-10T11:30:00Z',
          author: null,
          content: null,
        },
        { title: 'Ekonomi bülteni', publishedAt: '2026-06-10T06:05:00Z' },
      ],
    ],
    [
      'TRT Haber: CDATA with <img>, media:content first; a relative <img> resolved; undated last',
      '/trt.xml',
      () => [
        {
          source: { id: null, name: 'TRT Haber - Son Dakika' },
          title: 'Kabine toplantısı sona erdi',
          description: 'Toplantıda ekonomi ve dış politika ele alındı.',
          urlToImage: 'https://cdn-i.pr.trt.com.tr/trthaber/i/w=800/kabine.jpg',
          publishedAt: '2026-06-10T12:45:00Z',
        },
        {
          description: 'Ayrıntılar geliyor…',
          urlToImage: 'https://www.trthaber.com/resimler/haber/900002.jpg',
          publishedAt: '2026-06-10T12:00:00Z',
        },
        { title: 'Tarihsiz haber', publishedAt: null, urlToImage: null },
      ],
    ],
    [
      'NTV: Atom, a bare enclosure before the <img>, raw Turkish letters in image paths',
      '/ntv.xml',
      (base) => [
        {
          source: { id: null, name: 'NTV Gündem' },
          author: 'NTV Haber',
          title: 'Meclis yeni yasayı kabul etti',
          description: 'Yasa oy çokluğuyla kabul edildi.',
          url: 'https://www.ntv.com.tr/turkiye/meclis-yeni-yasayi-kabul-etti,abc123',
          urlToImage:
            'https://cdn1.ntv.com.tr/gorsel/meclis-%C3%A7al%C4%B1%C5%9Fma-g%C3%BCn%C3%BC.jpg?width=800&mode=crop',
          publishedAt: '2026-06-10T10:00:00Z',
        },
        {
          url: `${base}/saglik/goreli-baglanti,def456`,
          urlToImage: `${base}/gorsel/%C5%9Fehir%20%C4%B1%C5%9F%C4%B1klar%C4%B1.jpg`,
          publishedAt: '2026-06-10T08:00:00Z',
        },
      ],
    ],
    [
      'Milliyet: no <link>, the address in guid; a non-address guid and a javascript: link dropped',
      '/milliyet.xml',
      () => [
        {
          url: 'https://www.milliyet.com.tr/magazin/unlu-oyuncudan-yeni-dizi-7000001',
          urlToImage: 'https://image.milliyet.com.tr/i/dizi.jpg',
        },
      ],
    ],
    [
      'DW Türkçe: RSS 1.0 (RDF), dated by dc:date, dc:creator as author',
      '/dw.rdf',
      () => [
        {
          source: { id: null, name: 'DW Türkçe' },
          title: "Avrupa'da seçim heyecanı",
          author: 'DW Türkçe',
          publishedAt: '2026-06-10T10:15:00Z',
          urlToImage: null,
        },
      ],
    ],
    [
      'windows-1254 named only in the XML declaration',
      '/windows-1254.xml',
      () => [{ title: "Şişli'de ığdır üzümü: ŞĞİÇÖÜ şğıçöü", publishedAt: '2026-06-10T04:00:00Z' }],
    ],
    [
      'ISO-8859-9 declared (header and declaration), UTF-8 sent',
      '/iso-8859-9.xml',
      () => [{ title: 'Beyanı ISO-8859-9, baytları UTF-8: ş ğ ı İ ç ö ü' }],
    ],
    [
      'an enclosure before a media:content: the media:content photo',
      '/enclosure-and-media.xml',
      () => [{ title: 'Önce enclosure', urlToImage: 'https://foto.example/buyuk.jpg' }],
    ],
  ])('%s', async (name, path, expected) => {
    // Reads the feed directly, with no gateway in between, so neither merging nor caching can hide
    // or reorder an article.
    const read = await readFeed(`${server.url}${path}`, {});
    // Also narrows the type: only a fetched result carries the value used next.
    if (read.status !== 'fetched') throw new Error('expected a body');
    const articles = read.value.articles.map((item) => item.article);
    // Added before the comparison, so the report shows the titles that were read even when the row
    // fails.
    report.add(
      `feed shape: ${name}`,
      'mapped as the service writes articles',
      `${articles.length} articles: ${articles.map((a) => a.title).join(' | ')}`,
    );
    expect(articles).toMatchObject(expected(server.url));
    // The count is what proves the drops: a titleless item in one feed, and a javascript: link and
    // a guid that is no address in another, must leave nothing behind.
    expect(articles).toHaveLength(expected(server.url).length);
  });
});

describe('charsets', () => {
  // Holds the Turkish letters that Latin-1 lacks, such as ş, ğ and ı, so that a wrong charset
  // cannot give the same text by luck.
  const turkish = 'ş ğ ı İ ç ö ü Ş Ğ Ç Ö Ü';
  // Only writes the name of a charset into the declaration. The encoding is done separately by
  // bytes, which is how a row can make the label and the bytes disagree.
  const doc = (declared?: string) =>
    `<?xml version="1.0"${declared ? ` encoding="${declared}"` : ''}?><rss><channel><title>${turkish}</title></channel></rss>`;
  // Encodes a document for a row. The windows-1254 branch writes one byte per character: the
  // listed letters by the table, everything else by its character code, which is right only
  // because the rest of these documents is ASCII. A new non-ASCII letter in the sample needs its
  // own entry.
  const bytes = (text: string, charset: 'utf-8' | 'windows-1254') =>
    charset === 'utf-8'
      ? Buffer.from(text, 'utf8')
      : Buffer.from(
          [...text].map(
            (c) =>
              ({
                ş: 0xfe,
                ğ: 0xf0,
                ı: 0xfd,
                İ: 0xdd,
                ç: 0xe7,
                ö: 0xf6,
                ü: 0xfc,
                Ş: 0xde,
                Ğ: 0xd0,
                Ç: 0xc7,
                Ö: 0xd6,
                Ü: 0xdc,
              })[c] ?? c.charCodeAt(0),
          ),
        );

  // Each row gives the body, the Content-Type header and the charset that must be reported.
  // Together they fix the precedence: a BOM beats the header, the header is read before the
  // declaration, an unknown name is passed over, and a named charset loses when the bytes show
  // otherwise. ISO-8859-9 is reported as windows-1254, the name under which the web's Encoding
  // Standard decodes it.
  test.each<[string, Buffer, string | undefined, string]>([
    [
      'a UTF-8 declaration that the bytes refute: the header\u2019s charset',
      bytes(doc('utf-8'), 'windows-1254'),
      'text/xml; charset=windows-1254',
      'windows-1254',
    ],
    [
      'ISO-8859-9 read as the Turkish charset',
      bytes(doc(), 'windows-1254'),
      'text/xml; charset=ISO-8859-9',
      'windows-1254',
    ],
    [
      'the declaration without a header charset',
      bytes(doc('ISO-8859-9'), 'windows-1254'),
      'text/xml',
      'windows-1254',
    ],
    ['nothing named: UTF-8', bytes(doc(), 'utf-8'), undefined, 'utf-8'],
    [
      'a BOM wins over a wrong header',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes(doc(), 'utf-8')]),
      'text/xml; charset=windows-1254',
      'utf-8',
    ],
    [
      'windows-1254 declared, UTF-8 sent',
      bytes(doc('windows-1254'), 'utf-8'),
      'text/xml; charset=windows-1254',
      'utf-8',
    ],
    [
      'the wrong charset: UTF-8 declared, windows-1254 sent',
      bytes(doc('utf-8'), 'windows-1254'),
      'text/xml; charset=utf-8',
      'windows-1254',
    ],
    [
      'an unknown charset name: the declaration next',
      bytes(doc('windows-1254'), 'windows-1254'),
      'text/xml; charset=x-klingon',
      'windows-1254',
    ],
  ])('%s', (_, body, contentType, charset) => {
    const decoded = decodeFeed(body, contentType);
    // Checks the letters themselves, since a right charset name with damaged text would still be a
    // failure.
    expect(decoded.text).toContain(turkish);
    // Matters for the row with a BOM: the mark must be gone from the text, or it would stand
    // before the declaration.
    expect(decoded.text.startsWith('<?xml')).toBe(true);
    expect(decoded.charset).toBe(charset);
  });
});

// Months count from 0 in Date.UTC, so 5 is June. An offset is subtracted, so 14:30 +0300 is 11:30
// UTC, and EST, five hours behind, gives 19:30. A two-digit 26 is 2026, milliseconds are dropped,
// a time without a zone is read as UTC and a bare date as midnight. 31 June must give undefined
// and not roll over to 1 July.
test.each<[string, number | undefined]>([
  ['Wed, 10 Jun 2026 14:30:00 +0300', Date.UTC(2026, 5, 10, 11, 30)],
  ['10 Jun 2026 14:30 GMT', Date.UTC(2026, 5, 10, 14, 30)],
  ['Wed, 10 Jun 26 14:30:00 EST', Date.UTC(2026, 5, 10, 19, 30)],
  ['2026-06-10T14:30:00+03:00', Date.UTC(2026, 5, 10, 11, 30)],
  ['2026-06-10T14:30:00.123Z', Date.UTC(2026, 5, 10, 14, 30)],
  ['2026-06-10T14:30:00', Date.UTC(2026, 5, 10, 14, 30)],
  ['2026-06-10', Date.UTC(2026, 5, 10)],
  ['31 Jun 2026 10:00:00 +0000', undefined],
  ['Çarşamba, 10 Haziran 2026', undefined],
  ['', undefined],
])('date %j', (text, expected) => {
  expect(parseFeedDate(text)).toBe(expected);
});

// Every row asks for the same category, with the broken feed listed between two good ones, so a
// failure that stopped the reading of later feeds would show as a missing article.
describe('faults: one broken feed never fails the answer', () => {
  let good: LocalServer;
  let bad: LocalServer;
  let other: LocalServer;
  // Served on another loopback address, taken for a public one, so redirects from it into
  // loopback count as into a private network.
  let publicLike: { url: string; close: () => Promise<void> };
  // Filled by routes that never end their response, and emptied of open connections by afterAll.
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    good = await feedServer({
      '/good.xml': serve(
        rss([
          {
            title: 'Sağlam haber',
            link: 'https://yerel.example/1',
            date: 'Wed, 10 Jun 2026 10:00:00 +0300',
          },
        ]),
      ),
    });
    // The second working neighbour is RSS 1.0 from a fixture, so the answer has to merge two
    // formats around the broken feed.
    other = await feedServer({ '/feed.xml': serve(fixture('dw.rdf'), 'application/rdf+xml') });
    // Status and target are all these answers carry. The hops use 301, 307, 308 and the default
    // 302, so the chain also shows that each of these codes is followed.
    const redirect =
      (to: string, status = 302): Route =>
      (_req, res) => {
        res.writeHead(status, { Location: to }).end();
      };
    bad = await feedServer({
      '/slow.xml': (_req, res) => {
        // The request is accepted and then left without any reply, unlike the refused connection
        // of the first row: one must end as a timeout, the other as down.
        held.push(res);
      },
      '/huge.xml': serve(
        `<rss><channel><title>${'x'.repeat(3 * 1024 * 1024)}</title></channel></rss>`,
      ),
      '/huge-chunked.xml': (_req, res) => {
        // One byte over the cap, in chunks, with no length: then the body ends.
        res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
        // Spaces are enough as content, because the size must be noticed before any parsing. At a
        // cap of 2 MiB there are 32 full chunks, which reach the cap exactly.
        const chunks = Array.from({ length: MAX_FEED_BYTES / 65_536 }, () =>
          Buffer.alloc(65_536, 0x20),
        );
        // The byte that goes over. Without it the body would be exactly as long as the cap allows,
        // and the row would test something else.
        chunks.push(Buffer.from(' '));
        // Respects backpressure: when write returns false the loop stops, and drain calls this
        // function again with the chunks that remain. If the reader hangs up first, drain may
        // never come and the rest is simply not sent.
        const more = () => {
          while (chunks.length > 0) {
            if (!res.write(chunks.shift())) return void res.once('drain', more);
          }
          // Reached only when every chunk is written. The body does end properly, so a failure
          // comes from its size and not from a broken stream.
          res.end();
        };
        more();
      },
      '/trickle.xml': (_req, res) => {
        // Headers at once, then a byte every 100 ms: never a whole body.
        res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
        // Starts like a real feed, so nothing about the first bytes gives a reason to give up
        // early.
        res.write('<rss><channel><title>');
        // Five times faster than the 500 ms limit, so the connection never looks idle. Only a
        // limit on the whole read can stop it.
        const timer = setInterval(() => res.write(' '), 100);
        // The close event comes when the reader gives up or afterAll destroys the response; either
        // way the timer must stop with it.
        res.on('close', () => clearInterval(timer));
        held.push(res);
      },
      '/bomb.xml': serve(gzipSync(Buffer.alloc(100 * 1024 * 1024, 0x20)), 'application/rss+xml', {
        'Content-Encoding': 'gzip',
      }),
      '/laughs.xml': serve(
        '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]><rss><channel><title>&lol2;</title>' +
          '<item><title>Kahkaha &lol2;</title><link>https://yerel.example/lol</link></item></channel></rss>',
      ),
      '/script.xml': serve(
        rss([{ title: 'Betik yağmuru', link: 'https://yerel.example/script' }]).replace(
          '<description>Özet</description>',
          `<description>${'&lt;script'.repeat(20000)}</description>`,
        ),
      ),
      '/comment.xml': serve(
        rss([{ title: 'Kapanmayan yorum', link: 'https://yerel.example/comment' }]).replace(
          '<description>Özet</description>',
          `<description><![CDATA[<img src="a.jpg" ${'a=1 '.repeat(50000)}<!--${'x'.repeat(500_000)}]]></description>`,
        ),
      ),
      '/html.html': serve(
        '<html><head><title>503</title></head><body>Bakımdayız</body></html>',
        'text/html',
      ),
      '/json.json': serve('{"status":"error"}', 'application/json'),
      '/error.xml': (_req, res) => {
        // An empty but valid feed under a 500: were the status ignored, this would be read without
        // complaint and nothing would be logged.
        res.writeHead(500, { 'Content-Type': 'application/rss+xml' }).end(rss([]));
      },
      '/loop.xml': redirect('/loop.xml'),
      '/hop1.xml': redirect('/hop2.xml', 301),
      '/hop2.xml': redirect('/hop3.xml', 307),
      '/hop3.xml': redirect('/hop4.xml', 308),
      '/hop4.xml': redirect('/final.xml'),
      '/final.xml': serve(rss([{ title: 'Yönlendirilen', link: 'https://yerel.example/2' }])),
      '/ftp.xml': redirect('ftp://ftp.example/feed.xml'),
    });
    // Points at the feed every row already serves successfully, so a refusal cannot be blamed on
    // the target being unreachable.
    const loopbackTarget = `${good.url}/good.xml`;
    // Written out by hand because it has to listen on 127.0.0.2. Its three redirects name the
    // private target as a loopback IP, as a host name and as a link-local address, so the check
    // must also hold for a name that resolves to a private address.
    const server = createServer((req, res) => {
      if (req.url === '/to-loopback.xml') res.writeHead(302, { Location: loopbackTarget }).end();
      else if (req.url === '/to-metadata.xml')
        res.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data/' }).end();
      else if (req.url === '/to-localhost.xml')
        res.writeHead(302, { Location: loopbackTarget.replace('127.0.0.1', 'localhost') }).end();
      else res.writeHead(404).end();
    });
    // Waits until the server listens; before that, address() gives no port to build the URL from.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    publicLike = {
      url: `http://127.0.0.2:${(server.address() as AddressInfo).port}`,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  });
  afterAll(async () => {
    // Comes first, since the close calls below would otherwise wait on connections that never end.
    held.forEach((res) => res.destroy());
    await Promise.all([good.close(), bad.close(), other.close(), publicLike.close()]);
  });

  // The third column decides which checks a row gets: a string is the failure kind to find in the
  // log, an object names a title that must be served in spite of the odd input. Addresses are
  // wrapped in functions because this table is evaluated before any server has a port.
  test.each<[string, () => Promise<string>, FeedFailure | { serves: string }]>([
    ['down (connection refused)', async () => `${await closedPortUrl()}/feed.xml`, 'down'],
    ['slow (no answer within the deadline)', async () => `${bad.url}/slow.xml`, 'timeout'],
    ['huge (3 MiB declared)', async () => `${bad.url}/huge.xml`, 'too-large'],
    [
      'huge (one byte over 2 MiB, chunked, no length)',
      async () => `${bad.url}/huge-chunked.xml`,
      'too-large',
    ],
    [
      'a trickling body (headers, then a byte every 100 ms)',
      async () => `${bad.url}/trickle.xml`,
      'timeout',
    ],
    ['a gzip bomb (100 MB in about 100 kB)', async () => `${bad.url}/bomb.xml`, 'too-large'],
    [
      'a DOCTYPE with entities (billion laughs): cut out, references left as text',
      async () => `${bad.url}/laughs.xml`,
      { serves: 'Kahkaha &lol2;' },
    ],
    [
      "unclosed markup: '<script' 20,000 times in a description",
      async () => `${bad.url}/script.xml`,
      { serves: 'Betik yağmuru' },
    ],
    [
      'an unclosed tag of 50,000 attributes and an unclosed comment in a description',
      async () => `${bad.url}/comment.xml`,
      { serves: 'Kapanmayan yorum' },
    ],
    ['not a feed: an HTML error page', async () => `${bad.url}/html.html`, 'not-a-feed'],
    ['not XML: JSON', async () => `${bad.url}/json.json`, 'not-xml'],
    ['an error status', async () => `${bad.url}/error.xml`, 'status'],
    ['a redirect loop', async () => `${bad.url}/loop.xml`, 'redirect'],
    ['four redirects', async () => `${bad.url}/hop1.xml`, 'redirect'],
    ['three redirects (followed)', async () => `${bad.url}/hop2.xml`, { serves: 'Yönlendirilen' }],
    ['a redirect to ftp:', async () => `${bad.url}/ftp.xml`, 'redirect'],
    [
      'a redirect from a public host to loopback',
      async () => `${publicLike.url}/to-loopback.xml`,
      'redirect',
    ],
    [
      'a redirect from a public host to localhost',
      async () => `${publicLike.url}/to-localhost.xml`,
      'redirect',
    ],
    [
      'a redirect from a public host to the metadata address',
      async () => `${publicLike.url}/to-metadata.xml`,
      'redirect',
    ],
  ])('%s', async (name, address, outcome) => {
    // Resolved once and kept, because the same address is needed again to recognise the log line.
    const broken = await address();
    const lines: string[] = [];
    // A new gateway for each row, so no cached articles or earlier failures carry over. The 60 s
    // budget is far above the 500 ms fetch limit, so the answer waits for the broken feed to
    // finish failing and its log line is there to be checked.
    const gateway = createFeedsGateway({
      catalogue: { general: [`${good.url}/good.xml`, broken, `${other.url}/feed.xml`] },
      freshSeconds: 60,
      // Every feed waited for: what is under test is how each broken one ends.
      budgetMs: 60_000,
      log: (line) => lines.push(line),
      fetchOptions: {
        timeoutMs: 500,
        isPrivate: (ip) =>
          ip !== '127.0.0.2' && (ip.startsWith('127.') || ip.startsWith('169.254.')),
      },
    });
    try {
      // The time taken goes into the report only; no expectation depends on how fast the machine
      // is.
      const started = Date.now();
      const reply = await gateway.answer(new URLSearchParams('country=tr&category=general'));
      const body = JSON.parse(String(reply.body)) as { articles: { title: string }[] };
      const titles = body.articles.map((a) => a.title);
      report.add(
        `feeds: ${name}`,
        typeof outcome === 'object'
          ? 'its items served'
          : `the other feeds serve; one log line (${outcome})`,
        `${reply.status}, ${titles.length} articles in ${Date.now() - started} ms; ${lines.join(' / ') || 'no log line'}`,
      );
      // The status stays 200 for every kind of failure, since two feeds still have articles.
      expect(reply.status).toBe(200);
      // Checks that both neighbours are present, in any order and with other titles allowed,
      // because some rows add an article of their own.
      expect(titles).toEqual(expect.arrayContaining(['Sağlam haber', "Avrupa'da seçim heyecanı"]));
      if (typeof outcome === 'object') {
        expect(titles).toContain(outcome.serves);
        // Odd input that can still be read counts as a success, so it must leave no line.
        expect(lines).toEqual([]);
      } else {
        expect(lines).toHaveLength(1);
        // The log carries the address as URL normalises it, so the expected text is built the same
        // way.
        expect(lines[0]).toContain(`feed ${new URL(broken).href} failed`);
        // The colons around the kind make sure it is the failure's label and not a word within the
        // message.
        expect(lines[0]).toContain(`: ${outcome}: `);
      }
    } finally {
      gateway.close();
    }
  });
});

describe('the cache per feed', () => {
  // One server for the whole block; the three variables after it are what a test changes to steer
  // it.
  let feeds: LocalServer;
  let state: Record<string, 'ok' | 'down'>;
  // Counting requests at the server, not in the gateway, shows what really went over the network.
  let hits: Record<string, string[]>;
  let gate: Promise<void> | undefined;

  // Serves a feed under a fixed ETag, so a request that repeats the tag gets 304 with no body. A
  // request is counted on arrival, then waits at the gate, and only then looks at the state. A
  // test can therefore hold requests, know they have arrived, and still choose how they end.
  const feedRoute =
    (name: string, items: { title: string; link: string; date?: string }[]): Route =>
    async (req, res) => {
      (hits[name] ??= []).push(String(req.headers['if-none-match'] ?? ''));
      if (gate) await gate;
      // Checked before the ETag, or a failing feed would answer a refresh with 304 and look
      // healthy.
      if (state[name] === 'down') return void res.writeHead(503).end();
      const etag = `"${name}-v1"`;
      if (req.headers['if-none-match'] === etag)
        return void res.writeHead(304, { ETag: etag }).end();
      res.writeHead(200, { 'Content-Type': 'application/rss+xml', ETag: etag });
      res.end(rss(items, name));
    };

  beforeAll(async () => {
    feeds = await feedServer({
      '/shared.xml': feedRoute('shared', [
        {
          title: 'Ortak haber',
          link: 'https://ortak.example/1',
          date: 'Wed, 10 Jun 2026 12:00:00 +0000',
        },
        {
          title: 'Eski ortak haber',
          link: 'https://ortak.example/2',
          date: 'Tue, 09 Jun 2026 12:00:00 +0000',
        },
      ]),
      '/business.xml': feedRoute('business', [
        {
          title: 'Aynı adres, başka feed',
          link: 'https://ortak.example/1',
          date: 'Wed, 10 Jun 2026 11:00:00 +0000',
        },
        { title: 'Tarihsiz', link: 'https://is.example/3' },
        { title: 'En yeni', link: 'https://is.example/1', date: 'Wed, 10 Jun 2026 13:00:00 +0000' },
      ]),
      '/sports.xml': feedRoute('sports', [
        {
          title: 'Maç sonucu',
          link: 'https://spor.example/1',
          date: 'Wed, 10 Jun 2026 09:00:00 +0000',
        },
      ]),
      // Oldest first, and longer than what is kept of one feed: the newest must be kept.
      '/many.xml': feedRoute(
        'many',
        Array.from({ length: 60 }, (_, i) => ({
          title: `Haber ${i}`,
          link: `https://cok.example/${i}`,
          date: new Date(Date.UTC(2026, 0, 1 + i)).toUTCString(),
        })),
      ),
    });
  });
  afterAll(() => feeds.close());
  // Clears what the last test counted and switched, including a gate that was never opened and
  // would hold every later fetch.
  beforeEach(() => {
    state = {};
    hits = {};
    gate = undefined;
  });

  // The first three categories cover overlap and length: two share a feed, and one has a single
  // feed of 60 items. Tests that need a fast expiry pass fractions of a second, and those that
  // read the log pass their own array.
  const gatewayFor = (freshSeconds: number, lines: string[] = []): FeedsGateway =>
    createFeedsGateway({
      catalogue: {
        business: [`${feeds.url}/shared.xml`, `${feeds.url}/business.xml`],
        sports: [`${feeds.url}/shared.xml`, `${feeds.url}/sports.xml`],
        general: [`${feeds.url}/many.xml`],
        health: [],
      },
      freshSeconds,
      log: (line) => lines.push(line),
      // The request path alone: feeds fetched when a request finds them missing or stale.
      poll: false,
      // Whole answers however slow the machine: the budget has tests of its own.
      budgetMs: 60_000,
    });
  // Adds the parsed body under json and leaves the reply otherwise as it is. The 304 test relies
  // on body staying undefined, which JSON.parse could not take.
  const ask = async (gateway: FeedsGateway, query: string, headers = {}) => {
    const reply = await gateway.answer(new URLSearchParams(query), headers);
    const body =
      reply.body === undefined
        ? undefined
        : (JSON.parse(String(reply.body)) as Record<string, unknown>);
    return { ...reply, json: body };
  };
  const titles = (reply: { json?: Record<string, unknown> }) =>
    (reply.json?.articles as { title: string }[]).map((a) => a.title);

  test('merges newest first, one per address, undated last, at most 20', async () => {
    const gateway = gatewayFor(60);
    try {
      // En yeni is from 13:00, Ortak haber from 12:00, Eski ortak haber from the day before, and
      // Tarihsiz has no date. The 11:00 article is absent, because its address is already taken by
      // the 12:00 one. The apiKey in the query changes nothing.
      expect(titles(await ask(gateway, 'country=tr&category=business&apiKey=x'))).toEqual([
        'En yeni',
        'Ortak haber',
        'Eski ortak haber',
        'Tarihsiz',
      ]);
      const general = await ask(gateway, 'category=general&country=tr');
      // totalResults counts the articles in the answer, 20, and not the 60 the feed holds.
      expect(general.json).toMatchObject({ status: 'ok', totalResults: 20 });
      // Dates rise by a day per item, so Haber 59 is the newest, and the 20 newest end at Haber
      // 40.
      expect(titles(general)).toEqual(Array.from({ length: 20 }, (_, i) => `Haber ${59 - i}`));
    } finally {
      gateway.close();
    }
  });

  test('concurrent requests over two categories share one fetch per feed', async () => {
    const gateway = gatewayFor(60);
    let open!: () => void;
    // Set before the first request, so all fetches stop at the server and the requests pile up
    // behind them.
    gate = new Promise<void>((resolve) => (open = resolve));
    try {
      // 100 requests per category, each needing two feeds, would be 400 fetches without sharing;
      // three are allowed.
      const pending = Array.from({ length: 200 }, (_, i) =>
        ask(gateway, `country=tr&category=${i % 2 ? 'business' : 'sports'}&apiKey=k${i}`),
      );
      // Every feed asked once, while all 200 requests wait on it.
      await until(() => Object.keys(hits).length === 3);
      // All three feeds have been asked by now, so any request that was going to cause a second
      // fetch has had its chance while the first was still open.
      open();
      const replies = await Promise.all(pending);
      expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]));
      // Reduces each feed's list to its length, so the comparison also fails if a feed is missing
      // or an extra one was asked.
      expect(Object.fromEntries(Object.entries(hits).map(([k, v]) => [k, v.length]))).toEqual({
        shared: 1,
        business: 1,
        sports: 1,
      });
      report.add(
        'feeds: 200 concurrent requests over two categories sharing a feed',
        'one fetch per feed',
        JSON.stringify(Object.fromEntries(Object.entries(hits).map(([k, v]) => [k, v.length]))),
      );
    } finally {
      gateway.close();
    }
  });

  test('past the fresh time: the stale answer at once, one conditional refresh behind it', async () => {
    const clock = fakeDate();
    const gateway = gatewayFor(0.3);
    try {
      const first = await ask(gateway, 'country=tr&category=sports');
      // Fresh time is 0.3 s, so 301 ms makes both feeds stale.
      clock.advance(301);
      // From here the sports refresh will fail, while the shared feed can still answer 304.
      state.sports = 'down';
      let open!: () => void;
      // Installed after the first answer, so it holds the refreshes but not the fetches that
      // filled the cache.
      gate = new Promise<void>((resolve) => (open = resolve));
      // The refresh is held, yet the answer comes: it is the stale one.
      const during = await Promise.all(
        [1, 2, 3].map(() => ask(gateway, 'country=tr&category=sports')),
      );
      // Compares raw bodies: a stale answer has to be the same text, not just the same articles.
      expect(during.map((r) => r.body)).toEqual([first.body, first.body, first.body]);
      open();
      // Refreshes run behind the answers, so the test has to wait for them to arrive before
      // counting.
      await until(() => hits.shared.length === 2 && hits.sports.length === 2);
      // An empty string for the first, plain fetch, then the stored tag. A third entry would mean
      // the three requests did not share a refresh.
      expect(hits.shared).toEqual(['', '"shared-v1"']);
      expect(hits.sports).toHaveLength(2);
    } finally {
      gateway.close();
    }
  });

  test('stale-if-error: a failing feed keeps its last items, logs once, and waits a backoff', async () => {
    const lines: string[] = [];
    const clock = fakeDate();
    // The backoff starts at the fresh time when that is under 30 s: 0.5 s here.
    const gateway = gatewayFor(0.5, lines);
    try {
      // Fills the cache while both feeds still work; without these items there would be nothing
      // stale to fall back on.
      const before = await ask(gateway, 'country=tr&category=sports');
      state.sports = 'down';
      state.shared = 'down';
      clock.advance(501);
      // Finds both feeds stale and starts the refreshes that are going to fail.
      await ask(gateway, 'country=tr&category=sports');
      // Both refreshes failed and were logged; their failures are what the cache holds now.
      await until(() => lines.length === 2);
      // Lets callbacks that are already queued run once, so that the failure and its backoff are
      // in place and not just logged.
      await new Promise((resolve) => setImmediate(resolve));
      // Taken as a baseline, so the later checks count only fetches made after the failure.
      const asked = hits.sports.length;
      const after = await Promise.all(
        [1, 2, 3, 4, 5].map(() => ask(gateway, 'country=tr&category=sports')),
      );
      // Each of the five answers is a 200 with the titles from before the failure.
      expect(after.map((r) => [r.status, titles(r)])).toEqual(
        after.map(() => [200, titles(before)]),
      );
      expect(hits.sports).toHaveLength(asked);
      // Filtered by path because the shared feed failed as well and wrote a line of its own.
      expect(lines.filter((l) => l.includes('/sports.xml'))).toHaveLength(1);
      expect(lines.join('\n')).toContain('status: HTTP 503');
      // Asked again once the backoff is over, not a moment before.
      clock.advance(500);
      await ask(gateway, 'country=tr&category=sports');
      // At 500 ms exactly the backoff still holds, so this request is answered without a fetch.
      expect(hits.sports).toHaveLength(asked);
      // At 501 ms it is over. The request that notices is answered as before, and the new fetch is
      // waited for separately.
      clock.advance(1);
      await ask(gateway, 'country=tr&category=sports');
      await until(() => hits.sports.length === asked + 1);
    } finally {
      gateway.close();
    }
  });

  // Two kinds of empty are kept apart: a category the service does not know is an error, while a
  // known one with no feeds, or not listed in this catalogue, is a normal answer with no articles.
  // The country must be present and must be tr.
  test.each([
    ['another country', 'country=us&category=business', 400, 'parameterInvalid'],
    ['no country', 'category=business', 400, 'parameterInvalid'],
    ['a category outside the catalogue', 'country=tr&category=weather', 400, 'parameterInvalid'],
    ['a category with no feeds in the file', 'country=tr&category=health', 200, undefined],
    ['a category missing from the file', 'country=tr&category=science', 200, undefined],
  ])('%s', async (_, query, status, code) => {
    const gateway = gatewayFor(60);
    try {
      const reply = await ask(gateway, query);
      expect(reply.status).toBe(status);
      if (code) expect(reply.json).toMatchObject({ status: 'error', code });
      else expect(reply.json).toEqual({ status: 'ok', totalResults: 0, articles: [] });
      // Holds for all rows: the request is settled without asking a feed.
      expect(hits).toEqual({});
    } finally {
      gateway.close();
    }
  });

  test('every feed down and nothing cached: 502 upstreamUnavailable', async () => {
    // Sports reads two feeds, and the shared one alone would be enough for a 200.
    state.shared = 'down';
    state.sports = 'down';
    const gateway = gatewayFor(60);
    try {
      const reply = await ask(gateway, 'country=tr&category=sports');
      // With no items from now or earlier, an empty 200 would pass an outage off as no news, so an
      // error is expected.
      expect(reply.status).toBe(502);
      expect(reply.json).toMatchObject({ status: 'error', code: 'upstreamUnavailable' });
    } finally {
      gateway.close();
    }
  });

  test('answers carry no-cache, an ETag and shared-cache freshness; a matching ETag gets 304', async () => {
    const gateway = gatewayFor(120);
    try {
      const reply = await ask(gateway, 'country=tr&category=sports');
      // The ages may read 119 as well as 120, since a moment passes between the fetch and the
      // answer. The last age is matched with the same kind of slack, from 86,200 to 86,299.
      expect(reply.headers).toMatchObject({
        'Cache-Control': 'no-cache',
        'CDN-Cache-Control': expect.stringMatching(
          /^max-age=(119|120), stale-while-revalidate=(119|120), stale-if-error=862\d\d$/,
        ),
        ETag: expect.stringMatching(/^"[\w-]+"$/),
      });
      const etag = reply.headers!.ETag;
      // If-None-Match may list several tags and mark them weak with W/; a match on any of them
      // must be enough.
      const again = await ask(gateway, 'country=tr&category=sports', {
        'if-none-match': `W/${etag}, "x"`,
      });
      expect(again.status).toBe(304);
      // A 304 must not carry a body.
      expect(again.body).toBeUndefined();
      // The same tag sent for another category gets a full answer, so a client cannot be told that
      // the wrong articles are still current.
      const other = await ask(gateway, 'country=tr&category=business', { 'if-none-match': etag });
      expect(other.status).toBe(200);
    } finally {
      gateway.close();
    }
  });
});
