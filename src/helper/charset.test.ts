/*
 * Pins down which decoder a Content-Type selects and exactly which bytes each decoder takes or
 * refuses. The UTF-8 table runs through both the plain-JavaScript fallback and the decoder the app
 * uses, so the two cannot drift apart on those cases. Pseudo-random input then compares the
 * fallback with the engine's strict TextDecoder. The last block swaps the global TextDecoder for
 * weaker ones and loads a new copy of the module each time, because the module remembers its
 * verdict on the engine after the first check.
 */
import {
  charsetOf,
  decodeAscii,
  decodeBytes,
  decodeLatin1,
  decodeUtf8,
  decodeUtf8Fallback,
  hasStrictTextDecoder,
} from './charset';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('charsetOf', () => {
  // A name outside the alias table is not an error: it reads as ISO-8859-1, as a missing header or
  // parameter does. So "utf8" without its hyphen gives ISO-8859-1, while "CSutf8" matches the
  // alias "csutf8" once lowered.
  it.each<[string | null, string]>([
    [null, 'ISO-8859-1'],
    ['application/json', 'ISO-8859-1'],
    ['application/json; charset=utf8', 'ISO-8859-1'],
    ['application/json; charset=windows-1252', 'ISO-8859-1'],
    ['application/json; charset=utf-16', 'ISO-8859-1'],
    ['application/json; charset=UTF-8', 'UTF-8'],
    ['Application/JSON; Charset="uTf-8"', 'UTF-8'],
    ['text/plain; format=flowed; charset=CSutf8', 'UTF-8'],
    ['text/plain; charset=US-ASCII', 'US-ASCII'],
    ['text/plain; charset=iso-ir-6', 'US-ASCII'],
    ['text/plain; charset=ansi_x3.4-1986', 'US-ASCII'],
    ['text/plain; charset="ISO_646.irv:1991"', 'US-ASCII'],
    ['text/plain; charset=iso646-us', 'US-ASCII'],
    ['text/plain; charset=Us', 'US-ASCII'],
    ['text/plain; charset=ibm367', 'US-ASCII'],
    ['text/plain; charset=CP367', 'US-ASCII'],
    ['text/plain; charset=csascii', 'US-ASCII'],
    ['text/plain; charset="iso_8859-1:1987"', 'ISO-8859-1'],
    ['text/plain; charset=ISO-IR-100', 'ISO-8859-1'],
    ['text/plain; charset=iso_8859-1', 'ISO-8859-1'],
    ['text/plain; charset=L1', 'ISO-8859-1'],
    ['text/plain; charset=ibm819', 'ISO-8859-1'],
    ['text/plain; charset=csISOLatin1', 'ISO-8859-1'],
    // Names of JavaScript's own object members are no aliases either.
    ['application/json; charset=constructor', 'ISO-8859-1'],
    ['application/json; charset=__proto__', 'ISO-8859-1'],
    ['application/json; charset=toString', 'ISO-8859-1'],
    ['application/json; charset=hasOwnProperty', 'ISO-8859-1'],
    ['application/json; charset=valueOf', 'ISO-8859-1'],
  ])('reads %p as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  // An empty header counts as present and malformed, so it throws, whereas null stands for no
  // header and yields the default.
  it.each(['', 'application json', 'application/json; charset', 'application/json;;', 'json'])(
    'throws on the malformed type %p',
    (contentType) => {
      expect(() => charsetOf(contentType)).toThrow(TypeError);
    },
  );
});

describe('single-byte charsets', () => {
  it('maps every byte n to U+00n under ISO-8859-1, 0x80 to 0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, n) => n);
    const text = decodeLatin1(all);
    // Spreading the text is enough here because no unit above 0xFF can arise, so there are no
    // surrogate pairs to merge.
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  it('accepts 0 to 127 under US-ASCII and names the first byte above', () => {
    expect(decodeAscii(bytes(0x00, 0x41, 0x7f))).toBe('\u0000A\u007f');
    // The message gives the first offending byte, 0x80 at offset 1, although 0xFF follows it.
    expect(() => decodeAscii(bytes(0x41, 0x80, 0xff))).toThrow('byte 0x80 at offset 1');
  });

  it('decodes bodies longer than one chunk of code units', () => {
    // Ten thousand and one two-byte letters and one ASCII letter make 20,003 bytes but 10,002 code
    // units. With chunks of 4096, the fallback joins three pieces and the ISO-8859-1 reading five,
    // so a unit lost or doubled at a seam would show.
    const long = 'ç'.repeat(10_001) + 'x';
    const encoded = new Uint8Array(Buffer.from(long, 'utf8'));
    expect(decodeUtf8Fallback(encoded)).toBe(long);
    expect(decodeBytes(encoded, 'UTF-8')).toBe(long);
    expect(decodeBytes(encoded, 'ISO-8859-1')).toHaveLength(encoded.length);
  });
});

// Each case runs through the plain-JavaScript fallback and through the decoder the app uses.
const UTF8_CASES: [string, Uint8Array, string | null][] = [
  ['empty input', bytes(), ''],
  ['ASCII', bytes(0x6f, 0x6b), 'ok'],
  ['Turkish letters', new Uint8Array(Buffer.from('çğıİöşü', 'utf8')), 'çğıİöşü'],
  ['the last one-byte form U+007F', bytes(0x7f), '\u007f'],
  ['the first two-byte form U+0080', bytes(0xc2, 0x80), '\u0080'],
  ['the last two-byte form U+07FF', bytes(0xdf, 0xbf), '\u07ff'],
  ['the first three-byte form U+0800', bytes(0xe0, 0xa0, 0x80), '\u0800'],
  ['U+D7FF just below the surrogates', bytes(0xed, 0x9f, 0xbf), '\ud7ff'],
  ['U+E000 just above the surrogates', bytes(0xee, 0x80, 0x80), '\ue000'],
  ['U+FFFF', bytes(0xef, 0xbf, 0xbf), '\uffff'],
  ['the first four-byte form U+10000', bytes(0xf0, 0x90, 0x80, 0x80), '\u{10000}'],
  ['an emoji as a surrogate pair', bytes(0xf0, 0x9f, 0x93, 0xb0), '📰'],
  ['the last code point U+10FFFF', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
  ['a leading byte order mark, dropped', bytes(0xef, 0xbb, 0xbf, 0x7b), '{'],
  ['a later byte order mark, kept', bytes(0x7b, 0xef, 0xbb, 0xbf), '{\ufeff'],
  ['a lone continuation byte', bytes(0x41, 0x80), null],
  ['a byte that never occurs (0xFF)', bytes(0xff), null],
  ['0xC0, overlong two-byte start', bytes(0xc0, 0x80), null],
  ['0xC1, overlong two-byte start', bytes(0xc1, 0xbf), null],
  ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf), null],
  ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf), null],
  ['the high surrogate U+D800', bytes(0xed, 0xa0, 0x80), null],
  ['the low surrogate U+DFFF', bytes(0xed, 0xbf, 0xbf), null],
  ['an encoded surrogate pair (CESU-8)', bytes(0xed, 0xa0, 0xbd, 0xed, 0xb2, 0xa9), null],
  ['U+110000, above the last code point', bytes(0xf4, 0x90, 0x80, 0x80), null],
  ['a five-byte start', bytes(0xf8, 0x88, 0x80, 0x80, 0x80), null],
  ['a two-byte form cut off at the end', bytes(0x41, 0xc3), null],
  ['a three-byte form cut off at the end', bytes(0xe2, 0x82), null],
  ['a four-byte form cut off at the end', bytes(0xf0, 0x9f, 0x93), null],
  ['a three-byte form cut off by ASCII', bytes(0xe2, 0x41, 0x41), null],
];

describe.each([
  ['the fallback', decodeUtf8Fallback],
  ['the app decoder', decodeUtf8],
])('strict UTF-8 through %s', (_name, decode) => {
  it.each(UTF8_CASES)('%s', (_case, input, expected) => {
    // A null expectation means the input is malformed and must throw; the empty string is a valid
    // result and is kept apart from it.
    if (expected === null) {
      expect(() => decode(input)).toThrow(TypeError);
    } else {
      expect(decode(input)).toBe(expected);
    }
  });
});

describe('the fallback against the engine decoder', () => {
  // This is a precondition for the table above: were it false, the app decoder would quietly use
  // the fallback and both runs would test the same code.
  it('finds a strict TextDecoder in Node', () => {
    expect(hasStrictTextDecoder()).toBe(true);
  });

  it('agrees on many random byte strings biased towards multi-byte forms', () => {
    // A fixed linear congruential generator: the same strings on every run.
    let seed = 0x2545f491;
    // Math.imul keeps the low 32 bits of the product exact, which a plain multiplication of
    // numbers this large would not. The lowest eight bits are dropped because they repeat after
    // short periods in a generator of this kind.
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 8;
    };
    // These bytes sit at or near the edges where UTF-8 rules change, such as 0x9F and 0xA0, which
    // divide the valid second bytes after 0xE0 and 0xED.
    const interesting = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf];
    interesting.push(0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff);
    for (let round = 0; round < 3000; round++) {
      // Lengths run from 1 to 8. About a third of the bytes are arbitrary and the rest come from
      // the list, since uniform bytes would seldom form long sequences.
      const input = Uint8Array.from({ length: 1 + (next() % 8) }, () =>
        next() % 3 === 0 ? next() & 0xff : interesting[next() % interesting.length],
      );
      // A refusal becomes null, so that "both throw" counts as agreement while an empty string
      // against a refusal does not.
      const native = (() => {
        try {
          return new TextDecoder('utf-8', { fatal: true }).decode(input);
        } catch {
          return null;
        }
      })();
      const fallback = (() => {
        try {
          return decodeUtf8Fallback(input);
        } catch {
          return null;
        }
      })();
      if (fallback !== native) {
        // The hex dump makes a failing input easy to add to the table as a case of its own.
        throw new Error(`disagree on ${Buffer.from(input).toString('hex')}`);
      }
    }
  });
});

describe('the app decoder on engines whose TextDecoder cannot be trusted', () => {
  const Native = TextDecoder;
  // Built from the saved native class before any swap, so the classes below do not end up calling
  // themselves.
  const lenient = new Native('utf-8');

  /** A decoder that keeps the fatal flag it was given but replaces bad bytes all the same. */
  class IgnoresFatal {
    readonly fatal: boolean;
    constructor(_label?: string, options?: { fatal?: boolean }) {
      this.fatal = options?.fatal === true;
    }
    decode(input: Uint8Array): string {
      return lenient.decode(input);
    }
  }
  /** One that drops the flag, as some polyfills do. */
  class NoFatal extends IgnoresFatal {
    /**
     * Field initialisers run after the parent constructor, so this false replaces the value set
     * there and the check of the flag fails before any probe runs.
     */
    readonly fatal = false;
  }
  /** One that refuses stray bytes but lets surrogates and overlong forms through. */
  class HalfStrict extends IgnoresFatal {
    decode(input: Uint8Array): string {
      // The probe 0xFF is refused here, but 0xC0 0x80 is decoded leniently, so a check with a
      // single bad byte would wrongly accept this class.
      if (input.some((b) => b >= 0xf5)) throw new TypeError('bad byte');
      return lenient.decode(input);
    }
  }

  afterEach(() => {
    // Without this, later tests would run on the last substitute.
    globalThis.TextDecoder = Native;
  });

  it.each([
    ['none at all, as on Hermes', undefined],
    ['one that ignores the fatal flag', IgnoresFatal],
    ['one that drops the fatal flag', NoFatal],
    ['one that refuses only some malformed forms', HalfStrict],
  ])('with %s, falls back and stays strict', (_, Decoder) => {
    (globalThis as { TextDecoder?: unknown }).TextDecoder = Decoder;
    // The verdict is kept in a module variable, so only a copy loaded after the swap judges the
    // new decoder.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('./charset')>('./charset');
      expect(fresh.hasStrictTextDecoder()).toBe(false);
      expect(fresh.decodeUtf8(new Uint8Array(Buffer.from('\uFEFFÇığ 😀', 'utf8')))).toBe('Çığ 😀');
      for (const [, input, expected] of UTF8_CASES) {
        if (expected === null) expect(() => fresh.decodeUtf8(input)).toThrow(TypeError);
      }
    });
  });
});
