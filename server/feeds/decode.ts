/**
 * Feed bytes to text. The charset rule, written down once:
 *
 * 1. A byte order mark wins over every label and is stripped: UTF-8, UTF-16 and UTF-32 in both
 *    byte orders (`FF FE 00 00` is UTF-32LE, not UTF-16LE followed by a NUL).
 * 2. Without one, the first bytes tell UTF-16 and UTF-32 apart by where the NULs around `<`
 *    fall (XML 1.0, Appendix F: `3C 00 3F 00` is UTF-16LE, `00 00 00 3C` UTF-32BE…). In those
 *    widths the bytes fix the reading: no label could be read otherwise.
 * 3. Otherwise the bytes are ASCII-compatible. Labels go through the WHATWG Encoding Standard's
 *    table (ISO-8859-1, latin1 and US-ASCII mean windows-1252; ISO-8859-9 means windows-1254);
 *    one that names no encoding, UTF-16 or UTF-32 is no label. The XML declaration's
 *    encoding wins over the Content-Type's charset: the declaration is written with the bytes
 *    by whatever wrote them, while a header charset is often a server's default for every file
 *    (Apache's ISO-8859-1), added without looking at it.
 * 4. Between UTF-8 and windows-1254, the Turkish publishers' legacy charset, the bytes decide
 *    under any label. Weighed are the multi-byte UTF-8 sequences in them, less the two-byte
 *    ones that windows-1254 reads as a Turkish capital and a punctuation mark ("İ’" is
 *    `DD 92`, which UTF-8 reads as U+0752), against the bytes that are not UTF-8:
 *    - more sequences than stray bytes: UTF-8, each stray byte a U+FFFD where it stands;
 *    - otherwise, under a UTF-8 label, or none: windows-1254 as a whole, or the header's own
 *      single-byte charset when the declaration's UTF-8 is what the bytes refute;
 *    - otherwise, under another label: that label's charset.
 *    Bytes that are valid UTF-8 throughout stay UTF-8 under a UTF-8 label, and with no label
 *    unless their only sequences are such capital pairs.
 *
 * Unlabelled legacy charsets of other languages are out of scope. Everything but UTF-8 is
 * decoded by iconv-lite, so the text is the same on every Node version `engines` allows.
 */
import { isUtf8 } from 'node:buffer';

import { parse as parseContentType } from 'content-type';
import { decode as iconvDecode } from 'iconv-lite';
import { isSupported, labelToName } from 'whatwg-encoding';

/** The text, and the charset it was read in (lower case), for tests and log lines. */
export interface DecodedFeed {
  text: string;
  charset: string;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  prefix.every((byte, i) => bytes[i] === byte);

// Longest to shortest, so UTF-32LE's mark is not taken for UTF-16LE's.
const BYTE_ORDER_MARKS: readonly [readonly number[], string][] = [
  [[0x00, 0x00, 0xfe, 0xff], 'utf-32be'],
  [[0xff, 0xfe, 0x00, 0x00], 'utf-32le'],
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xfe, 0xff], 'utf-16be'],
  [[0xff, 0xfe], 'utf-16le'],
];

/** UTF-16 or UTF-32 from the first character, `<`, without a byte order mark. */
function wideFromFirstBytes(bytes: Uint8Array): string | undefined {
  const [a, b, c, d] = bytes;
  if (a === 0 && b === 0 && c === 0 && d === 0x3c) return 'utf-32be';
  if (a === 0x3c && b === 0 && c === 0 && d === 0) return 'utf-32le';
  if (a === 0 && b === 0x3c && c === 0 && d !== 0) return 'utf-16be';
  if (a === 0x3c && b === 0 && c !== 0 && d === 0) return 'utf-16le';
  return undefined;
}

/** The encoding a label names, by the WHATWG table; undefined for none this reader decodes. */
export function encodingOfLabel(label: string | undefined): string | undefined {
  if (label === undefined) return undefined;
  const name = labelToName(label);
  // The table is a plain object: "constructor" must not find its JavaScript members.
  if (typeof name !== 'string' || !isSupported(name) || name === 'x-user-defined') {
    return undefined;
  }
  const lower = name.toLowerCase();
  return lower.startsWith('utf-16') ? undefined : lower;
}

function charsetOfContentType(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  try {
    return parseContentType(contentType).parameters.charset;
  } catch {
    // A header that is not a valid media type may still name its charset.
    return /;\s*charset\s*=\s*["']?([\w.:-]{1,40})/i.exec(contentType)?.[1];
  }
}

/** The `encoding` of an XML declaration at the start, read as ASCII. */
function charsetOfDeclaration(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 512))
    .toString('latin1')
    .trimStart();
  if (!head.startsWith('<?xml')) return undefined;
  const end = head.indexOf('?>');
  const declaration = end < 0 ? head : head.slice(0, end);
  return /\sencoding\s*=\s*["']([A-Za-z][\w.:-]{0,39})["']/.exec(declaration)?.[1];
}

// Lead bytes that windows-1254 reads as Ç Ğ Ö Ü İ Ş: before punctuation (80–BF), they make
// pairs that are valid UTF-8 too.
const TURKISH_CAPITALS = new Set([0xc7, 0xd0, 0xd6, 0xdc, 0xdd, 0xde]);

interface Utf8Weight {
  /** Multi-byte sequences that windows-1254 does not explain as a capital and punctuation. */
  sequences: number;
  /** Two-byte sequences that it does. */
  capitalPairs: number;
  /** Bytes (maximal subparts, as a decoder counts U+FFFD) that are not UTF-8. */
  stray: number;
}

/** One pass over the bytes, by the Encoding Standard's UTF-8 decoder's own ranges. */
function weighUtf8(bytes: Uint8Array): Utf8Weight {
  const weight: Utf8Weight = { sequences: 0, capitalPairs: 0, stray: 0 };
  const length = bytes.length;
  let at = 0;
  while (at < length) {
    const lead = bytes[at];
    if (lead < 0x80) {
      at++;
      continue;
    }
    let needed: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) needed = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      weight.stray++;
      at++;
      continue;
    }
    let next = at + 1;
    let complete = true;
    for (let i = 0; i < needed; i++, next++) {
      const byte = bytes[next];
      if (next >= length || byte < lower || byte > upper) {
        complete = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
    }
    if (!complete) weight.stray++;
    else if (needed === 1 && TURKISH_CAPITALS.has(lead)) weight.capitalPairs++;
    else weight.sequences++;
    at = next;
  }
  return weight;
}

function decodeAs(bytes: Uint8Array, charset: string): string {
  if (charset === 'utf-8') return new TextDecoder('utf-8').decode(bytes);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return iconvDecode(buffer, charset, { stripBOM: false });
}

const read = (bytes: Uint8Array, charset: string): DecodedFeed => ({
  text: decodeAs(bytes, charset),
  charset,
});

/** UTF-8 against windows-1254 (or the label's charset), as point 4 above says. */
function readAsciiCompatible(
  bytes: Uint8Array,
  label: string | undefined,
  fallback: string,
): DecodedFeed {
  if (label === 'utf-8' && isUtf8(bytes)) return read(bytes, 'utf-8');
  const weight = weighUtf8(bytes);
  if (weight.sequences > weight.stray) return read(bytes, 'utf-8');
  if (label === undefined && weight.stray === 0 && weight.capitalPairs === 0) {
    return read(bytes, 'utf-8');
  }
  if (label === undefined || label === 'utf-8') return read(bytes, fallback);
  return read(bytes, label);
}

/** The feed's text, by the rule above. */
export function decodeFeed(bytes: Uint8Array, contentType?: string): DecodedFeed {
  for (const [mark, charset] of BYTE_ORDER_MARKS) {
    if (!startsWith(bytes, mark)) continue;
    const body = bytes.subarray(mark.length);
    return charset === 'utf-8'
      ? readAsciiCompatible(body, 'utf-8', 'windows-1254')
      : read(body, charset);
  }
  const wide = wideFromFirstBytes(bytes);
  if (wide) return read(bytes, wide);
  const declared = encodingOfLabel(charsetOfDeclaration(bytes));
  const header = encodingOfLabel(charsetOfContentType(contentType));
  const label = declared ?? header;
  const fallback =
    label === 'utf-8' && header !== undefined && header !== 'utf-8' ? header : 'windows-1254';
  return readAsciiCompatible(bytes, label, fallback);
}
