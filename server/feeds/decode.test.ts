/*
 * Pins down which charset `decodeFeed` chooses for given bytes and Content-Type, and which
 * encoding `encodingOfLabel` makes of a label. The first table builds its bodies with the small
 * helpers, sends them through `decodeFeed` and compares the charset and a piece of the text. The
 * second asks the label lookup directly. The last test joins the two: a label the lookup refuses
 * leaves the choice to the bytes.
 */
import { encode } from 'iconv-lite';

import { decodeFeed, encodingOfLabel } from './decode';

/**
 * Without `declared` the encoding attribute is left out, so the declaration offers no label and
 * the header or the bytes must settle it.
 */
const doc = (body: string, declared?: string) =>
  `<?xml version="1.0"${declared ? ` encoding="${declared}"` : ''}?><rss><channel><title>${body}</title></channel></rss>`;
const bytes = (text: string, charset: string) => encode(text, charset);
const withMark = (mark: number[], body: Buffer) => Buffer.concat([Buffer.from(mark), body]);
/** UTF-8 text with raw bytes where `at` stands. */
const join = (text: string, at: string, raw: number[]) =>
  Buffer.concat([
    Buffer.from(text.slice(0, text.indexOf(at)), 'utf8'),
    Buffer.from(raw),
    Buffer.from(text.slice(text.indexOf(at) + at.length), 'utf8'),
  ]);

describe('the charset rule', () => {
  // The stray-byte case turns on a count: ü, ş and ü are three sequences against the one 0xFF, so
  // UTF-8 holds. The Cyrillic case has no sequence and many stray bytes, so its UTF-8 label gives
  // way to the header's charset.
  test.each<[string, Buffer, string | undefined, string, string]>([
    [
      'FF FE 00 00 is UTF-32LE, not UTF-16LE and a NUL',
      withMark([0xff, 0xfe, 0x00, 0x00], bytes(doc('Şişli'), 'utf-32le')),
      undefined,
      'utf-32le',
      'Şişli',
    ],
    [
      'a UTF-8 mark over a stray byte: U+FFFD there, the rest UTF-8',
      withMark([0xef, 0xbb, 0xbf], join(doc('Güneşli gün _'), '_', [0xff])),
      'text/xml; charset=windows-1254',
      'utf-8',
      'Güneşli gün \ufffd',
    ],
    [
      'the declaration in single quotes, after a blank line',
      join("\n<?xml version='1.0' encoding='windows-1254'?><rss>_</rss>", '_', [0xfe]),
      undefined,
      'windows-1254',
      'ş',
    ],
    [
      "a UTF-8 declaration the bytes refute: the header's own charset",
      bytes(doc('Привет, мир', 'utf-8'), 'windows-1251'),
      'text/xml; charset=windows-1251',
      'windows-1251',
      'Привет, мир',
    ],
    [
      'another language labelled as it is: Shift_JIS',
      bytes(doc('東京の天気', 'Shift_JIS'), 'shift_jis'),
      'application/xml',
      'shift_jis',
      '東京の天気',
    ],
    [
      'a header that is not a valid media type still names its charset',
      bytes(doc('Çağrı'), 'windows-1254'),
      'text/xml; charset=windows-1254; =broken',
      'windows-1254',
      'Çağrı',
    ],
    [
      'UTF-16 declared over ASCII-compatible bytes is no label',
      Buffer.from(doc('Işık', 'UTF-16'), 'utf8'),
      undefined,
      'utf-8',
      'Işık',
    ],
    [
      'ISO-8859-9 is windows-1254',
      bytes(doc('Işık'), 'windows-1254'),
      'text/xml; charset=ISO-8859-9',
      'windows-1254',
      'Işık',
    ],
    [
      'valid UTF-8 under a single-byte label reads as UTF-8',
      Buffer.from(doc('Işık “gün”', 'ISO-8859-9'), 'utf8'),
      undefined,
      'utf-8',
      'Işık “gün”',
    ],
  ])('%s', (_, body, contentType, charset, text) => {
    const decoded = decodeFeed(body, contentType);
    expect(decoded.charset).toBe(charset);
    expect(decoded.text).toContain(text);
    // `trimStart` allows for the blank line that the single-quote case puts before its
    // declaration.
    expect(decoded.text.trimStart().startsWith('<')).toBe(true);
  });
});

describe('labels by the WHATWG table', () => {
  // `%j` prints the label in quotes, which keeps the spaces around Windows-1254 visible in the
  // test name.
  test.each<[string, string | undefined]>([
    ['latin1', 'windows-1252'],
    ['ISO-8859-1', 'windows-1252'],
    ['us-ascii', 'windows-1252'],
    [' Windows-1254 ', 'windows-1254'],
    ['iso-8859-9', 'windows-1254'],
    ['latin5', 'windows-1254'],
    ['utf8', 'utf-8'],
    ['utf-16', undefined],
    ['UTF-32', undefined],
    ['x-user-defined', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
    ['x-klingon', undefined],
  ])('%j', (label, encoding) => {
    expect(encodingOfLabel(label)).toBe(encoding);
  });

  test('a label that names no encoding is no label: the bytes decide', () => {
    // `constructor` yields no label, and ş and ı are two sequences against no stray byte: UTF-8.
    const decoded = decodeFeed(Buffer.from(doc('Işık', 'constructor'), 'utf8'), undefined);
    expect(decoded).toMatchObject({ charset: 'utf-8', text: expect.stringContaining('Işık') });
  });
});
