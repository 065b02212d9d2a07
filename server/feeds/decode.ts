/**
 * Feed bytes to text. The charset comes from the Content-Type, else the XML declaration, else
 * UTF-8; a BOM wins over both and is stripped. Node's full ICU reads the Turkish single-byte
 * charsets (windows-1254, ISO-8859-9, which WHATWG maps to windows-1254).
 */
import { parse as parseContentType } from 'content-type';

const UTF8_BOM = [0xef, 0xbb, 0xbf];

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

function charsetOfContentType(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  try {
    return parseContentType(contentType).parameters.charset;
  } catch {
    return /;\s*charset=["']?([\w.:-]+)/i.exec(contentType)?.[1];
  }
}

function charsetOfDeclaration(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(
    bytes.buffer,
    bytes.byteOffset,
    Math.min(bytes.byteLength, 256),
  ).toString('latin1');
  return /^\s*<\?xml\b[^>]*?\bencoding\s*=\s*["']([\w.:-]+)["']/.exec(head)?.[1];
}

function decoderFor(label: string | undefined): TextDecoder | undefined {
  if (!label) return undefined;
  try {
    return new TextDecoder(label.trim());
  } catch {
    return undefined;
  }
}

function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** Which charset was used, for tests and log lines. */
export interface DecodedFeed {
  text: string;
  charset: string;
}

export function decodeFeed(bytes: Uint8Array, contentType?: string): DecodedFeed {
  if (startsWith(bytes, UTF8_BOM)) {
    const body = bytes.subarray(3);
    return {
      text: strictUtf8(body) ?? new TextDecoder('windows-1254').decode(body),
      charset: 'utf-8',
    };
  }
  if (startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff])) {
    const label = bytes[0] === 0xff ? 'utf-16le' : 'utf-16be';
    return { text: new TextDecoder(label).decode(bytes.subarray(2)), charset: label };
  }
  const decoder =
    decoderFor(charsetOfContentType(contentType)) ??
    decoderFor(charsetOfDeclaration(bytes)) ??
    new TextDecoder('utf-8');
  const charset = decoder.encoding;
  if (charset === 'utf-16le' || charset === 'utf-16be')
    return { text: decoder.decode(bytes), charset };
  // Valid UTF-8 with letters past ASCII under a single-byte label means the label is wrong, as
  // with ISO-8859-9 feeds written by UTF-8 tools: real Turkish single-byte text is practically
  // never valid UTF-8.
  const asUtf8 = strictUtf8(bytes);
  if (asUtf8 !== undefined) return { text: asUtf8, charset: 'utf-8' };
  // And bytes that are not UTF-8 under a UTF-8 label are, from Turkish publishers, windows-1254.
  if (charset === 'utf-8') {
    return { text: new TextDecoder('windows-1254').decode(bytes), charset: 'windows-1254' };
  }
  return { text: decoder.decode(bytes), charset };
}
