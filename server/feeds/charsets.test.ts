/*
 * Decodes the same twelve Turkish letters under labels that agree, are missing or contradict the
 * bytes, and checks both the text and the charset reported. `doc` puts the letters in a small feed
 * and `bytes` encodes it apart from the declaration, so a row can declare one charset and send
 * another. Each row then passes its bytes and header to `decodeFeed`.
 */
import { decodeFeed } from './decode';

describe('charsets', () => {
  // The spaces matter: in windows-1254 a space after each letter leaves every high byte an
  // incomplete UTF-8 sequence, so twelve stray bytes stand against no sequences. In UTF-8 the same
  // text gives twelve sequences and no stray byte.
  const turkish = 'ş ğ ı İ ç ö ü Ş Ğ Ç Ö Ü';
  const doc = (declared?: string) =>
    `<?xml version="1.0"${declared ? ` encoding="${declared}"` : ''}?><rss><channel><title>${turkish}</title></channel></rss>`;
  // Characters outside the table go out as their own code, which is right for ASCII only; another
  // letter in `turkish` needs its entry here.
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
    expect(decoded.text).toContain(turkish);
    // A byte order mark left in the text would come before the declaration and fail this.
    expect(decoded.text.startsWith('<?xml')).toBe(true);
    expect(decoded.charset).toBe(charset);
  });
});
