/*
 * Checks `parseFeedDate` from three sides: spellings it must read, texts it must refuse, and the
 * exact milliseconds it returns. The first table passes the result through `isoUtc`, so it covers
 * the pair together. The last compares numbers directly, so a fault in the formatting cannot hide
 * one in the parsing.
 */
import { isoUtc, parseFeedDate } from './dates';

describe('publishers\u2019 dates', () => {
  // The expected side is always UTC, so an offset is subtracted: 10:00 at +0300 becomes 07:00Z,
  // and 08:00 at GMT-0500 becomes 13:00Z. The leap second is accepted as second 60, which
  // `Date.UTC` carries into the next minute, here the next year.
  test.each<[string, string, string | undefined]>([
    ['a comma after the month', 'Mon, 13 Feb, 2012 06:28:00 UTC', '2012-02-13T06:28:00Z'],
    ['no space after the weekday', 'Fri,24 Nov 2023 10:00:00 +0300', '2023-11-24T07:00:00Z'],
    [
      'JavaScript, as servers write it',
      'Thu Aug 30 2012 17:26:16 GMT+0200 (Central European Summer Time)',
      '2012-08-30T15:26:16Z',
    ],
    ['JavaScript, a bare offset', 'Thu Aug 30 2012 17:26:16 +0200', '2012-08-30T15:26:16Z'],
    [
      'JavaScript, a negative zone',
      'Sat Mar 01 2025 08:00:00 GMT-0500 (EST)',
      '2025-03-01T13:00:00Z',
    ],
    ['Turkish abbreviations', 'Pzt, 21 Ara 2026 10:00:00 +0300', '2026-12-21T07:00:00Z'],
    ['Turkish capitals: NİS', 'ÇAR, 15 NİS 2026 08:00:00 +0300', '2026-04-15T05:00:00Z'],
    [
      'Turkish written without its letters',
      'Car, 12 Agu 2026 08:00:00 +0300',
      '2026-08-12T05:00:00Z',
    ],
    ['Şub', 'Cmt, 28 Şub 2026 23:30:00 +0300', '2026-02-28T20:30:00Z'],
    ['Ağu', 'Pzt, 10 Ağu 2026 09:15:00 +0300', '2026-08-10T06:15:00Z'],
    ['AĞU in capitals', 'PZT, 10 AĞU 2026 09:15:00 +0300', '2026-08-10T06:15:00Z'],
    ['English capitals: FRI', 'FRI, 24 NOV 2023 10:00:00 GMT', '2023-11-24T10:00:00Z'],
    ['English months in full', 'Tuesday, 3 February 2026 14:05:00 GMT', '2026-02-03T14:05:00Z'],
    ['Sept', '1 Sept 2026 09:00 +0000', '2026-09-01T09:00:00Z'],
    ['a named zone', 'Wed, 10 Jun 26 14:30:00 EST', '2026-06-10T19:30:00Z'],
    ['UTC with an offset', '10 Jun 2026 14:30:00 UTC+3', '2026-06-10T11:30:00Z'],
    ['an offset with a colon', 'Wed, 10 Jun 2026 14:30:00 +03:00', '2026-06-10T11:30:00Z'],
    [
      'no zone: UTC, whatever the server\u2019s',
      'Wed, 10 Jun 2026 14:30:00',
      '2026-06-10T14:30:00Z',
    ],
    ['ISO 8601 with an offset', '2026-06-10T14:30:00+03:00', '2026-06-10T11:30:00Z'],
    ['ISO 8601, fractions and a space', '2026-06-10 14:30:00.123456Z', '2026-06-10T14:30:00Z'],
    ['ISO 8601, a date alone', '2026-06-10', '2026-06-10T00:00:00Z'],
    ['a leap second', '2016-12-31T23:59:60Z', '2017-01-01T00:00:00Z'],
  ])('%s: %j', (_, text, expected) => {
    const time = parseFeedDate(text);
    // An undefined result is kept as it is, because `isoUtc` would throw on it; a text that fails
    // to parse then shows up as a plain mismatch.
    expect(time === undefined ? undefined : isoUtc(time)).toBe(expected);
  });
});

describe('refused: no date rather than a wrong one', () => {
  // Rows sit close to the limits they test. An offset of +1500 is 900 minutes, over the 840
  // allowed, and +0375 has 75 minutes. 23:00 at -0300 on the last day of 9999 is 02:00 UTC in year
  // 10000. "Haziran" fails because only the short "haz" is in the month table. The megabyte of
  // digits is turned away by its length, before a pattern runs on it.
  test.each<[string, string]>([
    ['an offset of -9999', 'Fri, 31 Dec 9999 23:59:59 -9999'],
    ['an offset of -99:99', '2026-06-10T10:00:00-99:99'],
    ['an offset of +1500', 'Wed, 10 Jun 2026 14:30:00 +1500'],
    ['minutes past 59 in an offset', 'Wed, 10 Jun 2026 14:30:00 +0375'],
    ['past year 9999 in UTC', 'Fri, 31 Dec 9999 23:00:00 -0300'],
    ['year 0001, a program\u2019s empty date', '0001-01-01T00:00:00Z'],
    ['31 June', '31 Jun 2026 10:00:00 +0000'],
    ['29 February in a common year', '29 Feb 2026 10:00:00 +0000'],
    ['hour 24', 'Wed, 10 Jun 2026 24:00:00 GMT'],
    ['an unknown zone', 'Wed, 10 Jun 2026 14:30:00 XYZ'],
    ['a military zone other than Z', 'Wed, 10 Jun 2026 14:30:00 A'],
    ['a month that is not one', '10 Haziran 2026 10:00:00 +0300'],
    ['no time', 'Çarşamba, 10 Haziran 2026'],
    ['a form only Date.parse reads (in the server\u2019s own zone)', '2026/06/10 14:30'],
    ['words', 'yakında'],
    ['empty', ''],
    ['a megabyte of digits', '1'.repeat(1_000_000)],
  ])('%s', (_, text) => {
    // Undefined exactly: NaN or an exception would fail here too.
    expect(parseFeedDate(text)).toBeUndefined();
  });
});

// `Date.UTC` counts months from 0, so 5 is June. The year 26 is read as 2026, being under 50, and
// the .123 of a second is dropped, not rounded into the result.
test.each<[string, number | undefined]>([
  ['Wed, 10 Jun 2026 14:30:00 +0300', Date.UTC(2026, 5, 10, 11, 30)],
  ['10 Jun 2026 14:30 GMT', Date.UTC(2026, 5, 10, 14, 30)],
  ['Wed, 10 Jun 26 14:30:00 EST', Date.UTC(2026, 5, 10, 19, 30)],
  ['2026-06-10T14:30:00+03:00', Date.UTC(2026, 5, 10, 11, 30)],
  ['2026-06-10T14:30:00.123Z', Date.UTC(2026, 5, 10, 14, 30)],
  ['2026-06-10T14:30:00', Date.UTC(2026, 5, 10, 14, 30)],
  ['2026-06-10', Date.UTC(2026, 5, 10)],
  ['31 Jun 2026 10:00:00 +0000', undefined],
  ['Çarşamba, 10 Haziran 2026', undefined],
  ['', undefined],
])('date %j', (text, expected) => {
  expect(parseFeedDate(text)).toBe(expected);
});
