/*
 * Checks, mostly in tables of input and expected output, how feed markup becomes one line of text,
 * how a first image address is found, how XML references are undone and how long text is cut. The
 * cases call the helpers directly and share no state that changes, so their order does not matter.
 * One table of huge unclosed inputs goes through both plainText and firstImageSource, since each
 * sets up its own parser.
 */
import { capText, decodeXml, firstImageSource, plainText } from './text';

describe('plain text from feed HTML', () => {
  // A tag outside the inline set adds a space on opening and on closing, and so does a comment;
  // the final collapse turns each run of them into one. Hence `a<script>x()</script>b` reads "a
  // b", the script's text being dropped in between.
  test.each<[string, string, string]>([
    [
      'block tags separate words, inline ones do not',
      '<p>Toplantıda <b>ekonomi</b><br>ele <a href="/x">alındı</a>.</p><p>Son</p>',
      'Toplantıda ekonomi ele alındı. Son',
    ],
    [
      'scripts, styles and comments are dropped',
      'a<script>x()</script>b<style>p{}</style>c<!-- d -->e',
      'a b c e',
    ],
    [
      "HTML's entities, all of them",
      'Caf&eacute; &Eacute;cole &hellip; &#x130;zmir &copy;',
      'Café École … İzmir ©',
    ],
    ['an unknown entity stays text', 'Tom &lol2; Jerry', 'Tom &lol2; Jerry'],
    [
      'text right after a closing block tag is a new word',
      '<p>Bir</p>Sonraki<div>iki</div>üç',
      'Bir Sonraki iki üç',
    ],
    ['"<" that opens no tag stays text', 'Fiyat < 5 TL, 3<4', 'Fiyat < 5 TL, 3<4'],
    [
      'soft hyphens go, whitespace collapses',
      'ge\u00adli\u00adşi\u00admi\n\t&nbsp; hızlı',
      'gelişimi hızlı',
    ],
  ])('%s', (_, html, text) => {
    expect(plainText(html)).toBe(text);
  });

  // One layer only is undone: `&amp;quot;` must stop at `&quot;`, which plainText decodes later.
  // 0x110000 is one past the last code point, where String.fromCodePoint would throw.
  test('the XML layer: five entities and character references, nothing else', () => {
    expect(decodeXml('&amp;quot; &lt;b&gt; &#305; &#x15F; &nbsp; &#0; &#x110000;')).toBe(
      '&quot; <b> ı ş &nbsp; \ufffd \ufffd',
    );
  });
});

describe('the first <img>', () => {
  // The search goes on past an `<img>` whose trimmed src is empty, so the second image of that row
  // wins.
  test.each<[string, string, string | undefined]>([
    [
      'quoted, entities undone',
      '<p><img alt="a>b" src="/i/1.jpg?w=1&amp;h=2"></p>',
      '/i/1.jpg?w=1&h=2',
    ],
    ['unquoted, upper case', '<IMG SRC=https://cdn.example/2.jpg>', 'https://cdn.example/2.jpg'],
    ['an empty src is passed over', '<img src=""><img src=\'3.jpg\'>', '3.jpg'],
    ['inside a comment is no image', '<!-- <img src="no.jpg"> --><img src="yes.jpg">', 'yes.jpg'],
    ['inside a script is no image', '<script>"<img src=no.jpg>"</script>', undefined],
    ['none', '<p>Fotoğrafsız</p>', undefined],
  ])('%s', (_, html, src) => {
    expect(firstImageSource(html)).toBe(src);
  });
});

// Markup a hostile or broken feed can hold: each read in one pass (the bench times them).
describe('unclosed markup reads in linear time, with the result HTML gives', () => {
  const attributes = Array.from({ length: 150_000 }, (_, i) => `a${i}="1"`).join(' ');
  // A tag cut off before its `>` is never reported as opened: its `src=x` gives no image and its
  // characters no text. An unclosed `<script>` hides everything up to the end.
  test.each<[string, string, string, string | undefined]>([
    ["'<script' 20,000 times", '<script'.repeat(20_000), '', undefined],
    [
      "'<script>' 20,000 times, never closed",
      'Önce '.concat('<script>'.repeat(20_000)),
      'Önce',
      undefined,
    ],
    ['an unclosed comment', `Başlık <!--${'x'.repeat(1_000_000)}`, 'Başlık', undefined],
    ['many unclosed tags', `Metin ${'<a '.repeat(100_000)}`, 'Metin', undefined],
    ['150,000 attributes on an <img>', `<img ${attributes} src="son.jpg">Son`, 'Son', 'son.jpg'],
    ["'<img' 30,000 times without '>'", `Foto ${'<img src=x '.repeat(30_000)}`, 'Foto', undefined],
    ["'<' 500,000 times", '<'.repeat(500_000), '<'.repeat(500_000), undefined],
    [
      'entities without their semicolons',
      `${'&amp'.repeat(100_000)}.`,
      `${'&'.repeat(100_000)}.`,
      undefined,
    ],
  ])('%s', (_, html, text, src) => {
    expect(plainText(html)).toBe(text);
    expect(firstImageSource(html)).toBe(src);
  });
});

describe('text caps', () => {
  // For the cap of 12, 11 characters are kept to leave room for the ellipsis; their last space, at
  // index 10, is past half, so the cut falls there. In "a bcdefgh" the space at index 1 is before
  // half of 9, so the word is cut.
  test.each<[string, string, number, string]>([
    ['short text stays whole', 'Kısa başlık', 20, 'Kısa başlık'],
    ['text of exactly the cap stays whole', 'abcde', 5, 'abcde'],
    ['longer text is cut at a word, with an ellipsis', 'Bir iki üç dört beş', 12, 'Bir iki üç…'],
    ['one long word is cut inside it', 'Çekoslovakyalılaştıramadıklarımızdan', 10, 'Çekoslova…'],
    ['a space far back is not used', 'a bcdefghijklmnop', 10, 'a bcdefgh…'],
    ['an emoji counts once and is never split', '😀😀😀😀😀😀', 4, '😀😀😀…'],
  ])('%s', (_name, text, max, expected) => {
    const capped = capText(text, max);
    expect(capped).toBe(expected);
    // Counted in code points, as the cap is: `.length` would give 7 for three emoji and the
    // ellipsis.
    expect(Array.from(capped).length).toBeLessThanOrEqual(max);
  });
});
