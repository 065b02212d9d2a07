/*
 * Pins how an Atom text element's type attribute decides the text that parseFeed reports. Each
 * case puts one title, summary or content element into a minimal one-entry feed, parses its bytes
 * and compares the resulting article's title or description.
 */
import { parseFeed } from './parse';

const atom = (entries: string) =>
  Buffer.from(
    '<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom">' +
      `<title>Kaynak</title>${entries}</feed>`,
    'utf8',
  );

/**
 * Takes the whole title element, not just its words, so a case controls the attribute too; link
 * and date stay fixed.
 */
const entry = (title: string, extra = '') =>
  `<entry>${title}<link href="https://atom.example/1"/>` +
  `<updated>2026-12-21T10:00:00Z</updated>${extra}</entry>`;

const read = (entries: string) =>
  parseFeed(atom(entries), 'application/atom+xml', 'https://atom.example/feed').articles.map(
    (item) => item.article,
  );

describe("Atom's text types", () => {
  // In the html case, XML decoding first turns &lt;b&gt; into a literal tag, which must then go,
  // leaving "Kalın başlık".
  test.each<[string, string, string]>([
    ['an empty type reads as text', '<title type="">Boş tür</title>', 'Boş tür'],
    [
      'an unknown type reads as text',
      '<title type="zengin">Bilinmeyen tür</title>',
      'Bilinmeyen tür',
    ],
    ['a type in capitals', '<title type="TEXT">Büyük harf</title>', 'Büyük harf'],
    [
      'html, its markup made text',
      '<title type="html">&lt;b&gt;Kalın&lt;/b&gt; başlık</title>',
      'Kalın başlık',
    ],
    [
      'xhtml, written out',
      '<title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">Satır <em>içi</em></div></title>',
      'Satır içi',
    ],
    ['a text media type', '<title type="text/plain">Düz metin</title>', 'Düz metin'],
  ])('%s', (_name, title, expected) => {
    // Comparing the whole list also fails when the entry is dropped or doubled.
    expect(read(entry(title)).map((article) => article.title)).toEqual([expected]);
  });

  test.each<[string, string, string | null]>([
    [
      'an empty type on a summary reads as text',
      '<summary type="">Özet metni</summary>',
      'Özet metni',
    ],
    [
      'a media type that is not text is no description',
      '<content type="image/png">iVBORw0KGgo=</content>',
      null,
    ],
  ])('%s', (_name, extra, expected) => {
    const [article] = read(entry('<title>Başlık</title>', extra));
    // Strict comparison: an image's base64 must give null, not an empty string or undefined.
    expect(article.description).toBe(expected);
  });
});
