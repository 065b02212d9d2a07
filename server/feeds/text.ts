/**
 * Feed text to plain text. Feeds escape HTML inside XML, so a title holds XML's entities over
 * HTML's (`&amp;quot;`); the parser leaves entities alone, and both layers are undone here.
 */

const XML_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

// The named entities publishers use, Turkish letters among them; numeric ones cover the rest.
const HTML_ENTITIES: Record<string, string> = {
  ...XML_ENTITIES,
  nbsp: '\u00a0',
  shy: '',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  sbquo: '‚',
  ldquo: '“',
  rdquo: '”',
  bdquo: '„',
  laquo: '«',
  raquo: '»',
  lsaquo: '‹',
  rsaquo: '›',
  bull: '•',
  middot: '·',
  copy: '©',
  reg: '®',
  trade: '™',
  euro: '€',
  pound: '£',
  deg: '°',
  plusmn: '±',
  times: '×',
  divide: '÷',
  frac12: '½',
  prime: '′',
  Prime: '″',
  sect: '§',
  para: '¶',
  iexcl: '¡',
  iquest: '¿',
  acute: '´',
  ccedil: 'ç',
  Ccedil: 'Ç',
  ouml: 'ö',
  Ouml: 'Ö',
  uuml: 'ü',
  Uuml: 'Ü',
  scedil: 'ş',
  Scedil: 'Ş',
  gbreve: 'ğ',
  Gbreve: 'Ğ',
  inodot: 'ı',
  imath: 'ı',
  Idot: 'İ',
  acirc: 'â',
  Acirc: 'Â',
  icirc: 'î',
  Icirc: 'Î',
  ucirc: 'û',
  Ucirc: 'Û',
  aacute: 'á',
  eacute: 'é',
  iacute: 'í',
  oacute: 'ó',
  uacute: 'ú',
  agrave: 'à',
  egrave: 'è',
  auml: 'ä',
  Auml: 'Ä',
  szlig: 'ß',
  zwnj: '',
  zwj: '',
  lrm: '',
  rlm: '',
};

function decodeWith(text: string, table: Record<string, string>): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/g,
    (all, name: string) => {
      if (name[0] !== '#') return table[name] ?? all;
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      // NUL, surrogates and numbers past Unicode read as the replacement character, as in HTML.
      if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    },
  );
}

/** XML's five entities and character references. */
export const decodeXml = (text: string) => decodeWith(text, XML_ENTITIES);

/** HTML's entities as publishers use them, and character references. */
export const decodeHtml = (text: string) => decodeWith(text, HTML_ENTITIES);

/** HTML (already out of its XML layer) to one line of plain text. */
export function plainText(html: string): string {
  const stripped = html
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<\/?[A-Za-z][^>]*>/g, ' ');
  return decodeHtml(stripped)
    .replace(/[\s\u00a0\u200b]+/g, ' ')
    .trim();
}

/** The `src` of the first `<img>` in HTML, entities undone; undefined when there is none. */
export function firstImageSource(html: string): string | undefined {
  const tag = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(html);
  const value = tag?.[1] ?? tag?.[2] ?? tag?.[3];
  return value === undefined ? undefined : decodeHtml(value).trim() || undefined;
}
