import { parse as parseContentType } from 'content-type';

/** The three charsets the headlines client decodes; everything else is read as ISO-8859-1. */
export type Charset = 'UTF-8' | 'US-ASCII' | 'ISO-8859-1';

// Registered names and aliases, in lower case. A Map, not an object literal: a name such as
// "constructor" or "__proto__" must not find the object's own JavaScript members.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'UTF-8'],
  ['csutf8', 'UTF-8'],
  ['us-ascii', 'US-ASCII'],
  ['iso-ir-6', 'US-ASCII'],
  ['ansi_x3.4-1968', 'US-ASCII'],
  ['ansi_x3.4-1986', 'US-ASCII'],
  ['iso_646.irv:1991', 'US-ASCII'],
  ['iso646-us', 'US-ASCII'],
  ['us', 'US-ASCII'],
  ['ibm367', 'US-ASCII'],
  ['cp367', 'US-ASCII'],
  ['csascii', 'US-ASCII'],
  ['iso-8859-1', 'ISO-8859-1'],
  ['iso_8859-1:1987', 'ISO-8859-1'],
  ['iso-ir-100', 'ISO-8859-1'],
  ['iso_8859-1', 'ISO-8859-1'],
  ['latin1', 'ISO-8859-1'],
  ['l1', 'ISO-8859-1'],
  ['ibm819', 'ISO-8859-1'],
  ['cp819', 'ISO-8859-1'],
  ['csisolatin1', 'ISO-8859-1'],
]);

function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/**
 * The charset to decode a body with, from its Content-Type header (`null` when there is none).
 * Throws a TypeError when the header is present but not a valid media type.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'ISO-8859-1';
  let charset: string | undefined;
  try {
    charset = parseContentType(contentType).parameters.charset;
  } catch (error) {
    throw new TypeError(`content type "${contentType}" does not parse`, { cause: error });
  }
  if (charset === undefined) return 'ISO-8859-1';
  return CHARSET_NAMES.get(asciiLowerCase(charset)) ?? 'ISO-8859-1';
}

// Keeps String.fromCharCode.apply below the argument limits of every engine we run on.
const CHUNK = 4096;

function fromCodeUnits(units: Uint8Array | Uint16Array): string {
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK) {
    text += String.fromCharCode.apply(
      null,
      units.subarray(start, start + CHUNK) as unknown as number[],
    );
  }
  return text;
}

/** Byte n becomes U+00n; never the WHATWG "latin1" label, which means windows-1252. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

/** Strict US-ASCII: any byte above 127 is an error. */
export function decodeAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((b) => b > 0x7f);
  if (offset !== -1) {
    throw new TypeError(
      `byte 0x${bytes[offset].toString(16).toUpperCase()} at offset ${offset} is not US-ASCII`,
    );
  }
  return fromCodeUnits(bytes);
}

function invalidUtf8(offset: number): TypeError {
  return new TypeError(`invalid UTF-8 at offset ${offset}`);
}

/**
 * Strict UTF-8 in plain JavaScript, for engines whose TextDecoder is missing or not strict.
 * Follows the WHATWG decoder with fatal errors: overlong forms, surrogates, code points above
 * U+10FFFF and truncated sequences all throw. A leading byte order mark is dropped, as
 * TextDecoder does.
 */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let start = 0;
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  for (; i < bytes.length; i++) {
    const byte = bytes[i];
    if (needed === 0) {
      start = i;
      if (byte <= 0x7f) {
        units[length++] = byte;
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        throw invalidUtf8(i);
      }
      continue;
    }
    if (byte < lower || byte > upper) throw invalidUtf8(start);
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    if (++seen < needed) continue;
    if (codePoint > 0xffff) {
      const rest = codePoint - 0x10000;
      units[length++] = 0xd800 + (rest >> 10);
      units[length++] = 0xdc00 + (rest & 0x3ff);
    } else {
      units[length++] = codePoint;
    }
    needed = 0;
    seen = 0;
  }
  if (needed !== 0) throw invalidUtf8(start);
  return fromCodeUnits(units.subarray(0, length));
}

// Each must throw under a strict decoder; some polyfills accept the flag and ignore it.
const MALFORMED_PROBES: readonly number[][] = [
  [0xff],
  [0xc0, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
];

function rejectsAllProbes(): boolean {
  return MALFORMED_PROBES.every((probe) => {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(probe));
      return false;
    } catch {
      return true;
    }
  });
}

let nativeIsStrict: boolean | undefined;

/** Whether the engine's TextDecoder decodes UTF-8 strictly (Hermes may have none at all). */
export function hasStrictTextDecoder(): boolean {
  if (nativeIsStrict === undefined) {
    try {
      nativeIsStrict =
        typeof TextDecoder === 'function' &&
        new TextDecoder('utf-8', { fatal: true }).fatal === true &&
        rejectsAllProbes();
    } catch {
      nativeIsStrict = false;
    }
  }
  return nativeIsStrict;
}

/** Strict UTF-8 through the engine's TextDecoder when it is strict, else the fallback. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (!hasStrictTextDecoder()) return decodeUtf8Fallback(bytes);
  try {
    // A new decoder each time: none is left in a half-read state by an earlier error.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new TypeError('invalid UTF-8', { cause: error });
  }
}

/** Decodes a whole body by the given charset; throws a TypeError on bytes it does not allow. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(bytes);
    case 'US-ASCII':
      return decodeAscii(bytes);
    case 'ISO-8859-1':
      return decodeLatin1(bytes);
  }
}
