/*
 * Checks how feeds in the shapes publishers really send are turned into articles. A local server,
 * started once for the group, offers each sample document under its own path and content type. A
 * case reads one path through `readFeed`, strips the result down to its articles and compares them
 * with the fields the case lists. The cases share the server and a report, which gains a line for
 * each case read and is written out at the end of the run.
 */
import { feedServer, feedsReport, fixture, serve } from '../testing/feed_server';
import type { LocalServer } from '../../jest/local_server';
import { readFeed } from './gateway';

const report = feedsReport('1-publishers');
// Jest runs this outer `afterAll` after the group's own, so the report is written once the cases
// have added their lines.
afterAll(() => report.write());

describe('the publishers\u2019 shapes', () => {
  let server: LocalServer;
  beforeAll(async () => {
    // The headers are part of what is tested. `/windows-1254.xml` is sent without a charset, so
    // only the document itself can name its encoding, while `/iso-8859-9.xml` is sent with a
    // charset that its UTF-8 bytes contradict. The last feed puts its enclosure ahead of the
    // `media:content`, so a reader that took whichever image came first would return `kucuk.jpg`
    // and fail its case.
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

  // The expected articles come from a function because Jest builds this table before `beforeAll`
  // has run, when the server has no address yet. The NTV row needs that address: its relative link
  // and image resolve against the place the feed was served from.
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
    const read = await readFeed(`${server.url}${path}`, {});
    // Narrows the type so that `read.value` can be used, and ends the case here if the read had
    // any other status.
    if (read.status !== 'fetched') throw new Error('expected a body');
    const articles = read.value.articles.map((item) => item.article);
    // Added before the expectations, so a case that then fails still shows in the report with the
    // titles it got.
    report.add(
      `feed shape: ${name}`,
      'mapped as the service writes articles',
      `${articles.length} articles: ${articles.map((a) => a.title).join(' | ')}`,
    );
    // Only the fields a case names are compared: the second Anadolu Ajansı article is checked by
    // title and date alone. Order counts, so the undated TRT article must come last.
    expect(articles).toMatchObject(expected(server.url));
    expect(articles).toHaveLength(expected(server.url).length);
  });
});
