/**
 * Feed dates to UTC: RFC 822 as RSS writes it, ISO 8601 as Atom and Dublin Core write it, and
 * the variants publishers really send (a comma after the month or none after the weekday,
 * JavaScript's own `Date` format, Turkish abbreviations, English month names in full). Read by
 * hand, never by `Date.parse`, whose result depends on the server's time zone.
 */

// Keys as `fold` writes them.
const MONTHS: ReadonlyMap<string, number> = new Map([
  ...['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'].map(
    (name, i) => [name, i] as const,
  ),
  ...[
    'january',
    'february',
    'march',
    'april',
    'may',
    'june',
    'july',
    'august',
    'september',
    'october',
    'november',
    'december',
  ].map((name, i) => [name, i] as const),
  ['sept', 8],
  // Turkish, as servers with a Turkish locale abbreviate: Oca Şub Mar Nis May Haz Tem Ağu Eyl
  // Eki Kas Ara.
  ...['oca', 'sub', 'mar', 'nis', 'may', 'haz', 'tem', 'agu', 'eyl', 'eki', 'kas', 'ara'].map(
    (name, i) => [name, i] as const,
  ),
]);

// RFC 822 zone names; military letters other than Z are too often wrong to trust.
const ZONES: ReadonlyMap<string, number> = new Map([
  ['ut', 0],
  ['utc', 0],
  ['gmt', 0],
  ['z', 0],
  ['est', -5 * 60],
  ['edt', -4 * 60],
  ['cst', -6 * 60],
  ['cdt', -5 * 60],
  ['mst', -7 * 60],
  ['mdt', -6 * 60],
  ['pst', -8 * 60],
  ['pdt', -7 * 60],
  ['trt', 3 * 60],
]);

// Real zones lie between -12:00 and +14:00.
const MAX_OFFSET_MINUTES = 14 * 60;
// Longer than any date a publisher writes; a longer text is not read at all.
const MAX_LENGTH = 120;

const FOLDED: Readonly<Record<string, string>> = {
  İ: 'i',
  I: 'i',
  ı: 'i',
  Ş: 's',
  ş: 's',
  Ğ: 'g',
  ğ: 'g',
  Ç: 'c',
  ç: 'c',
  Ö: 'o',
  ö: 'o',
  Ü: 'u',
  ü: 'u',
};

/**
 * Case and Turkish letters folded by one table, so "NİS", "Nis" and "NIS" meet, and "FRI" is
 * "fri" on every locale (`'NİS'.toLowerCase()` is "ni̇s"; in Turkish, "FRI" lowers to "frı").
 */
function fold(word: string): string {
  let out = '';
  for (const c of word) {
    const code = c.charCodeAt(0);
    out += FOLDED[c] ?? (code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : c);
  }
  return out;
}

const isDigits = (text: string, min: number, max: number) =>
  text.length >= min && text.length <= max && /^\d+$/.test(text);
const isWord = (text: string | undefined) => text !== undefined && /^\p{L}+\.?$/u.test(text);

/** A numeric offset (`+0300`, `+03:00`, `+03`, `-5`) in minutes; undefined out of range. */
function numericOffset(text: string): number | undefined {
  const match = /^([+-])(\d{1,2})(?::?(\d{2}))?$/.exec(text);
  if (!match) return undefined;
  const hours = Number(match[2]);
  const minutes = Number(match[3] ?? 0);
  const total = hours * 60 + minutes;
  if (minutes > 59 || total > MAX_OFFSET_MINUTES) return undefined;
  return match[1] === '-' ? -total : total;
}

/** The zone after the time, in minutes east of UTC; none is UTC. Undefined when unreadable. */
function zoneOffset(words: string[]): number | undefined {
  const zone = words.join('');
  if (zone === '') return 0;
  if (zone[0] === '+' || zone[0] === '-') return numericOffset(zone);
  // JavaScript's "GMT+0200", and "UTC+3".
  const named = /^([A-Za-z]{1,4})([+-].*)?$/.exec(zone);
  if (!named) return undefined;
  const base = ZONES.get(fold(named[1]));
  if (base === undefined) return undefined;
  if (named[2] === undefined) return base;
  if (base !== 0) return undefined;
  return numericOffset(named[2]);
}

// What `publishedAt` can write with four year digits; earlier or later is no real date.
const EARLIEST = Date.UTC(1000, 0, 1);
const LATEST = Date.UTC(9999, 11, 31, 23, 59, 59);

function instant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  offset: number,
): number | undefined {
  if (year < 1000 || month < 0 || month > 11 || day < 1 || day > 31) return undefined;
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  // Rejects days past the month's end (31 June), which Date.UTC would roll over.
  if (new Date(Date.UTC(year, month, day)).getUTCDate() !== day) return undefined;
  const time = Date.UTC(year, month, day, hour, minute, second) - offset * 60_000;
  return time >= EARLIEST && time <= LATEST ? time : undefined;
}

function withClock(
  year: number,
  month: number,
  day: number,
  clock: string,
  offset: number | undefined,
): number | undefined {
  const parts = /^(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?$/.exec(clock);
  if (!parts || offset === undefined) return undefined;
  return instant(year, month, day, +parts[1], +parts[2], +(parts[3] ?? 0), offset);
}

function fullYear(text: string): number | undefined {
  if (isDigits(text, 4, 4)) return Number(text);
  if (!isDigits(text, 2, 2)) return undefined;
  const short = Number(text);
  return short < 50 ? 2000 + short : 1900 + short;
}

const month = (word: string) => MONTHS.get(fold(word.replace(/\.$/, '')));

/** RFC 822 and its variants, and JavaScript's `Date.prototype.toString`. */
function readWords(value: string): number | undefined {
  // A zone's name in brackets, as JavaScript writes it after the offset, says nothing more.
  const bracket = value.indexOf('(');
  const text = bracket >= 0 && value.endsWith(')') ? value.slice(0, bracket) : value;
  const words = text
    .replace(/,/g, ' ')
    .split(/\s+/)
    .filter((word) => word !== '');
  // A weekday, in any language, is skipped: a wrong one does not make the date wrong.
  const at = isWord(words[0]) && month(words[0]) === undefined ? 1 : 0;
  let day: string;
  let monthIndex: number | undefined;
  if (isDigits(words[at] ?? '', 1, 2)) {
    // 13 Feb 2012
    day = words[at];
    monthIndex = month(words[at + 1] ?? '');
  } else {
    // Feb 13 2012, as JavaScript writes it
    monthIndex = month(words[at] ?? '');
    day = words[at + 1] ?? '';
  }
  const year = fullYear(words[at + 2] ?? '');
  if (monthIndex === undefined || !isDigits(day, 1, 2) || year === undefined) {
    return undefined;
  }
  const clock = words[at + 3];
  if (clock === undefined) return undefined;
  return withClock(year, monthIndex, Number(day), clock, zoneOffset(words.slice(at + 4)));
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Milliseconds since the epoch, or undefined for a date that does not parse. */
export function parseFeedDate(text: string | undefined): number | undefined {
  const value = text?.trim();
  if (!value || value.length > MAX_LENGTH) return undefined;
  const iso = ISO.exec(value);
  if (iso) {
    // A time without a zone is read as UTC: the server's own zone says nothing about the feed.
    const offset = iso[7] === undefined ? 0 : zoneOffset([iso[7]]);
    if (offset === undefined) return undefined;
    return instant(
      +iso[1],
      +iso[2] - 1,
      +iso[3],
      +(iso[4] ?? 0),
      +(iso[5] ?? 0),
      +(iso[6] ?? 0),
      offset,
    );
  }
  return readWords(value);
}

/** As the public service writes it: `YYYY-MM-DDTHH:MM:SSZ`, from a `parseFeedDate` result. */
export function isoUtc(time: number): string {
  return new Date(time).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
