/**
 * Feed text to plain text. Feeds escape HTML inside XML, so a title holds XML's entities over
 * HTML's (`&amp;quot;`): the XML layer is undone as the tree is built, the HTML layer here.
 * HTML goes through htmlparser2's tokenizer, a state machine that reads each character once, so
 * unclosed markup costs linear time.
 */
import { Parser } from 'htmlparser2';

const XML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** XML's five entities and character references; any other reference stays as written. */
export function decodeXml(text: string): string {
  if (!text.includes('&')) return text;
  // Each match is at most 34 characters from its `&`: linear over the text.
  return text.replace(
    /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z]{2,4});/g,
    (all, name: string) => {
      if (name[0] !== '#') return Object.hasOwn(XML_ENTITIES, name) ? XML_ENTITIES[name] : all;
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      // NUL, surrogates and numbers past Unicode read as the replacement character, as in HTML.
      if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    },
  );
}

// Contents that are never text a reader sees.
const HIDDEN = new Set(['script', 'style', 'template', 'noscript']);
// Phrasing elements sit inside a word's run ("<b>daha</b>."); any other tag separates words.
const INLINE = new Set([
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'cite',
  'code',
  'data',
  'dfn',
  'em',
  'font',
  'i',
  'kbd',
  'mark',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'time',
  'tt',
  'u',
  'var',
  'wbr',
]);

/** HTML (already out of its XML layer) to one line of plain text. */
export function plainText(html: string): string {
  let out = '';
  if (!html.includes('<') && !html.includes('&')) out = html;
  else {
    let hidden = 0;
    const parser = new Parser(
      {
        onopentag(name) {
          if (HIDDEN.has(name)) hidden++;
          if (!INLINE.has(name)) out += ' ';
        },
        onclosetag(name) {
          if (HIDDEN.has(name) && hidden > 0) hidden--;
          if (!INLINE.has(name)) out += ' ';
        },
        ontext(text) {
          if (hidden === 0) out += text;
        },
        oncomment() {
          out += ' ';
        },
      },
      { decodeEntities: true },
    );
    parser.end(html);
  }
  // Soft hyphens and direction marks are invisible in one line of text.
  return out
    .replace(/[\u00ad\u200e\u200f]/g, '')
    .replace(/[\s\u00a0\u200b]+/g, ' ')
    .trim();
}

/**
 * Text of at most `max` characters (code points): longer text is cut at the last space that
 * keeps at least half of it, or mid-word when there is none, and ends with an ellipsis.
 */
export function capText(text: string, max: number): string {
  // Code units never undercount code points, so text this short fits as it is.
  if (text.length <= max) return text;
  // A code point is at most two code units: this head holds every one that could be kept.
  const head = Array.from(text.slice(0, 2 * max + 2));
  if (head.length <= max && text.length <= 2 * max + 2) return text;
  const kept = head.slice(0, max - 1).join('');
  const space = kept.lastIndexOf(' ');
  const cut = space >= kept.length / 2 ? kept.slice(0, space) : kept;
  return `${cut.trimEnd()}…`;
}

/** The `src` of the first `<img>` in HTML, entities undone; undefined when there is none. */
export function firstImageSource(html: string): string | undefined {
  if (!html.includes('<')) return undefined;
  let found: string | undefined;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        const src = name === 'img' ? attributes.src?.trim() : undefined;
        if (src) {
          found = src;
          parser.pause();
        }
      },
    },
    { decodeEntities: true },
  );
  parser.end(html);
  return found;
}
