/*
 * Runs the feed parser on whole documents and compares what comes out with tables of expected
 * values. The accepted documents are read from disk as raw bytes and go through parseFeed with
 * nothing mocked, so charset detection, XML reading, field lookup and date parsing are tested
 * together, and a failure may lie in any of those steps. The refused documents are written inline,
 * and there the class and kind of the thrown error are compared. No state passes from one test to
 * the next, so a case can be added, moved or run alone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FeedError, type FeedFailure } from './errors';
import { parseFeed, type ParsedFeed, type ServiceArticle } from './parse';

/** One real-shaped document per case, in `testdata/`. */
const fixture = (name: string) => readFileSync(join(__dirname, 'testdata', name));

/**
 * One row of the table below. Apart from the file and the articles, a field left out of a row is
 * not compared, so a row states just what its case is about.
 */
interface Case {
  /** The document in testdata/. */
  file: string;
  /**
   * Handed to parseFeed as the response's Content-Type; left out, the decoder has only the bytes
   * to go by. Its charset is an input, not the expected result: the UTF-16LE case sends
   * charset=utf-8 and still expects utf-16le.
   */
  contentType?: string;
  /** The feed's address after redirects; relative links resolve against it. */
  baseUrl?: string;
  /**
   * The format names a family, not a version: 'rdf' covers both RSS 0.90 and 1.0, 'atom' both 0.3
   * and 1.0.
   */
  format?: ParsedFeed['format'];
  /**
   * The encoding the decoder settled on, which may differ from the label: a document labelled
   * ISO-8859-1 is expected as windows-1252. Order of detection matters too: UTF-32LE's byte order
   * mark, FF FE 00 00, begins with UTF-16LE's FF FE, so testing for the shorter mark first would
   * give the wrong name here.
   */
  charset?: string;
  /**
   * The feed's own title, which parseFeed also uses as the source name of its articles. Null and
   * left out differ: null demands that no title was found, while undefined skips the check.
   */
  title?: string | null;
  /** Every article, in order, with the fields that show the case. */
  articles: Partial<ServiceArticle>[];
}

/**
 * Shared by the UTF-16 and UTF-32 cases and the stray byte case. Ş, ş, İ, ı and the curly
 * apostrophe lie above U+00FF, so a wrong byte order or width cannot yield the same text: ş is
 * U+015F, stored as 5F 01 in UTF-16LE, and read big-endian it would become U+5F01.
 */
const SISLI = {
  title: 'Şişli’de güneşli gün',
  description: 'İstanbul’da hava ılık: çocuklar, öğretmenler ve işçiler sokakta.',
};
/**
 * Punctuation that windows-1252 keeps in 0x80–0x9F, where ISO-8859-1 proper has control
 * characters: € is 80, the ellipsis 85, the curly quotes 93 and 94, ™ 99. windows-1254 has the
 * same characters at these bytes, so the text alone would not tell the two apart; the charset
 * field in those cases does.
 */
const WESTERN = {
  title: '“Smart” quotes, 5 € and Brand™…',
  description: 'It’s the C1 range: 0x80–0x9F.',
};
/**
 * Uses the letters in which windows-1254 departs from windows-1252: ğ F0, İ DD, ı FD, Ş DE and ş
 * FE. Read as windows-1252, Şişli would come out as Þiþli, so the text itself shows which of the
 * two was used.
 */
const TRAFFIC = {
  title: 'Şişli İstanbul’da ağır trafik',
  description: 'Ağaçlı yol, Güzelyalı ve Çamlıca kapalı.',
};
/**
 * Chosen because its windows-1254 bytes are also valid UTF-8. Ü’ is DC 92, which UTF-8 reads as
 * the single character U+0712, and İ… is DD 85, read as U+0745; the rest is ASCII. A decoder that
 * accepts whatever passes as valid UTF-8 would therefore return wrong letters without any error.
 */
const SENATE = {
  title: 'ODTÜ’de HANGİ… karar?',
  description: 'Senato ODTÜ’den sonra toplanacak.',
};

/**
 * The key becomes the test's name and states the rule its fixture shows, so it must be unique.
 * Articles are listed in the order parseFeed returns them, not by date. An item without a title or
 * an http(s) address is dropped by the parser and must not be listed.
 */
const CASES: Record<string, Case> = {
  'RSS 0.91 with the Netscape DTD: skipped unread, its HTML entities read as HTML': {
    file: 'rss-0.91-netscape-doctype.xml',
    contentType: 'text/xml',
    format: 'rss',
    title: 'Scripting News',
    articles: [
      {
        title: 'Café talk & RSS 0.91',
        url: 'http://www.scripting.example/2000/06/10.html#cafe',
        description: "The Netscape DTD names HTML's entities; nothing is fetched.",
        publishedAt: null,
      },
    ],
  },
  'an XHTML DOCTYPE left before an rss root': {
    file: 'xhtml-doctype-rss.xml',
    articles: [
      {
        title: "İzmir'de kıyı düzenlemesi tamamlandı",
        url: 'https://www.yeniasir.example/izmir/kiyi-duzenlemesi-4100001',
        publishedAt: '2026-12-21T06:15:00Z',
      },
    ],
  },
  'an internal subset with a parameter entity, "]>" in quotes, a comment and a PI: references stay text':
    {
      file: 'doctype-internal-subset.xml',
      title: '&site;',
      articles: [
        {
          title: 'Belediye meclisi toplandı &lol2;',
          description: 'Gündemde &site; ve "ulaşım" vardı.',
          publishedAt: '2026-12-21T05:00:00Z',
        },
      ],
    },
  'a lower-case <!doctype>, not taken for the root': {
    file: 'doctype-lowercase.xml',
    title: 'Küçük harfli DOCTYPE',
    articles: [{ title: 'HTML araçlarıyla yazılmış feed', publishedAt: '2026-12-21T07:30:00Z' }],
  },
  "RSS 2.0 under a prefix bound to Userland's namespace": {
    file: 'rss-2.0-userland-prefixed.xml',
    format: 'rss',
    title: 'Radio UserLand',
    articles: [
      {
        source: { id: null, name: 'Radio UserLand' },
        title: 'Prefixed RSS 2.0 reads as RSS',
        url: 'http://radio.userland.example/2026/12/21#a1',
        description: 'Every element carries the r: prefix.',
        author: 'dave@userland.example (Dave)',
        publishedAt: '2026-12-21T06:00:00Z',
      },
    ],
  },
  "RSS 2.0 in Harvard's namespace as the default": {
    file: 'rss-2.0-harvard-default.xml',
    format: 'rss',
    articles: [{ title: 'A default namespace on RSS 2.0', publishedAt: '2026-12-21T10:00:00Z' }],
  },
  'RSS 0.90 in its own namespace; the image beside the items is not an item': {
    file: 'rss-0.90.rdf',
    format: 'rdf',
    title: 'Mozilla Dot Org',
    articles: [
      { title: 'New Status Updates', url: 'http://www.mozilla.example/status/', urlToImage: null },
      { title: 'Bugzilla Reorganized', url: 'http://www.mozilla.example/bugs/' },
    ],
  },
  'RSS 1.0 with prefixed elements; an item without a link takes its rdf:about': {
    file: 'rss-1.0-prefixed.rdf',
    format: 'rdf',
    title: 'Bilim ve Teknik',
    articles: [
      {
        title: 'Türk uydusu yörüngeye oturdu',
        url: 'https://bilim.example/makale/uzay-6200001',
        description: 'Uydu ilk sinyalini gönderdi.',
        author: 'Bilim Masası',
        publishedAt: '2026-12-21T01:30:00Z',
      },
      {
        title: "Karadeniz'de yeni tür",
        url: 'https://bilim.example/makale/deniz-6200002',
        publishedAt: '2026-12-20T18:00:00Z',
      },
    ],
  },
  'Atom 1.0 under a prefix': {
    file: 'atom-1.0-prefixed.xml',
    format: 'atom',
    title: 'Haberturk Atom',
    articles: [
      {
        title: 'Atom & önekli öğeler',
        url: 'https://www.haberturk.example/gundem/atom-onekli-7300001',
        description: "Öneki a: olan Atom da Atom'dur.",
        author: 'Gündem Servisi',
        publishedAt: '2026-12-21T06:45:00Z',
      },
    ],
  },
  'Atom 0.3: issued before modified, escaped content read, base64 content skipped': {
    file: 'atom-0.3.xml',
    format: 'atom',
    title: 'Eski Blog',
    articles: [
      {
        title: 'Atom 0.3 yazısı',
        url: 'https://eskiblog.example/2026/12/atom-03.html',
        description: 'Eski biçim hâlâ okunuyor.',
        urlToImage: 'https://eskiblog.example/resim/atom03.jpg',
        author: 'Ayşe Yılmaz',
        publishedAt: '2026-12-20T19:00:00Z',
      },
      { title: 'Yalnızca değiştirilme tarihi olan yazı', publishedAt: '2026-12-19T12:00:00Z' },
    ],
  },
  'Media RSS and Dublin Core terms under other prefixes; media:group supplies title and text': {
    file: 'media-rss-other-prefixes.xml',
    articles: [
      {
        title: 'Köprü trafiğe açıldı',
        urlToImage: 'https://img.video.example/kopru-1280.jpg',
        publishedAt: '2026-12-21T03:00:00Z',
      },
      {
        title: "Sağanak yağış İstanbul'u vurdu",
        description: 'Kent merkezinde su baskınları yaşandı.',
        urlToImage: 'https://img.video.example/yagmur-thumb.jpg',
        publishedAt: '2026-12-21T02:00:00Z',
      },
    ],
  },
  'content:encoded and dc: under other prefixes; its relative <img> resolved': {
    file: 'content-encoded-prefixed.xml',
    articles: [
      {
        title: 'Yalnız tam metinle gelen haber',
        description: 'Sergi ocak sonuna kadar açık.',
        urlToImage: 'https://tammetin.example/gorsel/sergi.jpg',
        author: 'Kültür Masası',
        publishedAt: '2026-12-21T03:00:00Z',
      },
    ],
  },
  'media: and dc: used without their declarations: their usual namespaces': {
    file: 'undeclared-prefixes.xml',
    articles: [
      {
        urlToImage: 'https://img.beyansiz.example/1.jpg',
        author: 'Haber Merkezi',
        publishedAt: '2026-12-21T07:00:00Z',
      },
    ],
  },
  "Atom's inline XHTML: read as markup, its <img> found": {
    file: 'atom-xhtml-content.xml',
    format: 'atom',
    title: 'Satır İçi XHTML',
    articles: [
      {
        description: 'Metin & daha fazlası.',
        urlToImage: 'https://xhtml.example/gorsel/1.jpg',
      },
    ],
  },
  'Atom inside RSS: the alternate link against the final address, never self': {
    file: 'atom-inside-rss.xml',
    baseUrl: 'https://www.karma.example/feeds/rss.xml',
    articles: [
      {
        title: "Bağlantısı Atom'la verilen haber",
        url: 'https://www.karma.example/dunya/zirve-1000001',
        description: 'Zirvede iklim konuşuldu.',
        author: 'Dış Haberler',
        publishedAt: '2026-12-21T01:00:00Z',
      },
    ],
  },
  'fallback names after the core: dc:title, media:title, dc: and media:description, dcterms dates':
    {
      file: 'fallback-names.xml',
      articles: [
        {
          title: 'Yalnızca dc:title taşıyan haber',
          description: 'dc:description ile gelen özet.',
          publishedAt: '2026-12-21T09:00:00Z',
        },
        {
          title: 'Yalnızca media:title taşıyan haber',
          description: 'Grubun içindeki media:description.',
          publishedAt: '2026-12-21T08:00:00Z',
        },
        {
          title: 'Çekirdek öğeler önce gelir',
          description: 'Çekirdek açıklama.',
          publishedAt: '2026-12-21T07:00:00Z',
        },
      ],
    },
  "Atom's links: alternate only, by xml:base and the final address; text-only last": {
    file: 'atom-links.xml',
    baseUrl: 'https://www.haber.example/feeds/atom.xml',
    articles: [
      { url: 'https://www.haber.example/gundem/1' },
      { url: 'https://arsiv.haber.example/ekonomi/haber-2.html' },
      { url: 'https://www.haber.example/dunya/3' },
      { url: 'https://haber.example/spor/4' },
    ],
  },
  'the dates publishers write; an offset out of range gives none': {
    file: 'dates-publishers.xml',
    articles: [
      { publishedAt: '2012-02-13T06:28:00Z' },
      { publishedAt: '2023-11-24T07:00:00Z' },
      { publishedAt: '2012-08-30T15:26:16Z' },
      { publishedAt: '2026-12-21T07:00:00Z' },
      { publishedAt: '2026-04-15T05:00:00Z' },
      { publishedAt: '2026-02-03T14:05:00Z' },
      { publishedAt: null },
    ],
  },
  'UTF-32LE with its byte order mark, not taken for UTF-16LE': {
    file: 'utf-32le-bom.xml',
    contentType: 'application/rss+xml',
    charset: 'utf-32le',
    title: 'UTF-32 Haber',
    articles: [SISLI],
  },
  'UTF-32BE without a byte order mark, from its first bytes': {
    file: 'utf-32be.xml',
    charset: 'utf-32be',
    articles: [SISLI],
  },
  'UTF-16LE without a byte order mark, from its first bytes, over a wrong header': {
    file: 'utf-16le.xml',
    contentType: 'text/xml; charset=utf-8',
    charset: 'utf-16le',
    title: 'UTF-16 Haber',
    articles: [SISLI],
  },
  'UTF-16BE without a byte order mark': {
    file: 'utf-16be.xml',
    charset: 'utf-16be',
    articles: [SISLI],
  },
  'ISO-8859-1 declared: windows-1252, curly quotes, € and ™ kept': {
    file: 'windows-1252-declared-iso-8859-1.xml',
    contentType: 'application/rss+xml',
    charset: 'windows-1252',
    articles: [WESTERN],
  },
  'latin1 in the Content-Type: windows-1252': {
    file: 'windows-1252-header-latin1.xml',
    contentType: 'text/xml; charset=latin1',
    charset: 'windows-1252',
    articles: [WESTERN],
  },
  "a server's ISO-8859-1 over a windows-1254 declaration: the declaration wins": {
    file: 'windows-1254-header-latin1.xml',
    contentType: 'text/xml; charset=ISO-8859-1',
    charset: 'windows-1254',
    title: 'Trafik Haberleri',
    articles: [TRAFFIC],
  },
  'UTF-8 with one stray byte: U+FFFD where it stands, the rest UTF-8': {
    file: 'utf-8-stray-byte.xml',
    contentType: 'application/rss+xml; charset=utf-8',
    charset: 'utf-8',
    title: 'Şehir Haberleri',
    articles: [SISLI, { title: 'Çarşı’da bayram', description: 'Kuyumcular \ufffd yoğun.' }],
  },
  'windows-1254 as a whole under a UTF-8 declaration, "İ’" (DD 92) included': {
    file: 'windows-1254-declared-utf-8.xml',
    contentType: 'application/rss+xml',
    charset: 'windows-1254',
    title: 'Tarım Gündemi',
    articles: [
      {
        title: 'ÇİFTÇİ’NİN ürünü tarlada kaldı',
        description: 'Köylüler HANGİ… desteği bekliyor? Şimdilik İ’ye kadar sessizlik.',
      },
    ],
  },
  'windows-1254 with no label anywhere': {
    file: 'windows-1254-unlabelled.xml',
    contentType: 'text/xml',
    charset: 'windows-1254',
    articles: [TRAFFIC],
  },
  'no label, only capitals before punctuation: valid UTF-8, read as windows-1254': {
    file: 'windows-1254-capital-pairs-unlabelled.xml',
    charset: 'windows-1254',
    articles: [SENATE],
  },
  'windows-1254 declared, only capitals before punctuation: the label stands': {
    file: 'windows-1254-capital-pairs-declared.xml',
    contentType: 'application/xml; charset=utf-8',
    charset: 'windows-1254',
    articles: [SENATE],
  },
};

test.each(Object.entries(CASES))('%s', (_, expected) => {
  // No limit is passed, so the items are not sorted by date and none is cut off. The fallback
  // address matters for relative links: one without an xml:base of its own would resolve onto
  // feeds.example.
  const parsed = parseFeed(
    fixture(expected.file),
    expected.contentType,
    expected.baseUrl ?? 'https://feeds.example/listed.xml',
  );
  if (expected.format) expect(parsed.format).toBe(expected.format);
  if (expected.charset) expect(parsed.charset).toBe(expected.charset);
  // Compared with undefined rather than tested for truth, so that an expected null is still
  // checked.
  if (expected.title !== undefined) expect(parsed.title).toBe(expected.title);
  const articles = parsed.articles.map((item) => item.article);
  // Matches by position and ignores fields the row leaves out, in nested objects too. A field
  // given as null must really be null.
  expect(articles).toMatchObject(expected.articles);
  expect(articles).toHaveLength(expected.articles.length);
  // Covers the articles whose row says nothing about dates. The shape is UTC with whole seconds:
  // 2026-12-21T06:15:00Z passes, while 2026-12-21T06:15:00.000Z or an offset such as +03:00 fails.
  // An undefined date fails as well, since null is the one accepted sign of a missing date.
  for (const article of articles) {
    expect(article.publishedAt).toEqual(
      article.publishedAt === null
        ? null
        : expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
    );
  }
});

// The kind matters beyond this test, because the gateway writes it into its log line for a failed
// feed.
describe('refused, quickly, with the kind the log line names', () => {
  // 'not-a-feed' means the XML was read but its root did not fit: rss without a channel passes the
  // name and namespace test and is refused for want of the channel. 'not-xml' is raised earlier,
  // before the root is looked at. In the two roots case the first root alone would pass as a feed
  // with no items, so the refusal rests on the second. The inputs of a million characters or more
  // punish rescanning: one pass takes about a million steps, starting over at each character some
  // 500 billion.
  test.each<[string, string, FeedFailure]>([
    ['JSON', '{"status":"error"}', 'not-xml'],
    ['an HTML page', '<!DOCTYPE html><html><body>Bakımdayız</body></html>', 'not-a-feed'],
    [
      'rss in a foreign namespace',
      '<x:rss xmlns:x="urn:example:other"><x:channel/></x:rss>',
      'not-a-feed',
    ],
    [
      'rss without a channel',
      '<rss version="2.0"><item><title>a</title></item></rss>',
      'not-a-feed',
    ],
    ['a DOCTYPE never closed', `<!DOCTYPE rss [<!ENTITY a "${'x'.repeat(1_000_000)}`, 'not-xml'],
    [
      'a quote in a DOCTYPE never closed',
      `<!DOCTYPE rss SYSTEM "${'>'.repeat(1_000_000)}`,
      'not-xml',
    ],
    ['DOCTYPE after DOCTYPE', `${'<!DOCTYPE rss>'.repeat(100_000)}<rss/>`, 'not-xml'],
    ['two roots', '<rss><channel/></rss><rss><channel/></rss>', 'not-xml'],
  ])('%s', (_, text, kind) => {
    // Stays undefined when parseFeed returns normally, so a document wrongly accepted fails the
    // class check below. Catching the error by hand lets both its class and its kind be checked
    // after a single parse of the large inputs.
    let thrown: unknown;
    try {
      parseFeed(Buffer.from(text, 'utf8'), 'application/xml', 'https://feeds.example/x.xml');
    } catch (error) {
      thrown = error;
    }
    // Checked before the kind, so that another error, such as a RangeError from a stack overflow,
    // is reported as what it is. The cast on the next line has no effect at run time and relies on
    // this check.
    expect(thrown).toBeInstanceOf(FeedError);
    expect((thrown as FeedError).kind).toBe(kind);
  });
});
