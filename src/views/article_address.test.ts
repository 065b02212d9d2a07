/*
 * Checks which article addresses the reader accepts: absolute http and https ones come back as the
 * URL parser writes them, and the other inputs tried here give undefined.
 */
import { readerAddress } from './article_address';

describe('readerAddress', () => {
  it.each([
    ['https://www.example.com.tr/ekonomi/haber-1', 'https://www.example.com.tr/ekonomi/haber-1'],
    ['http://127.0.0.1:8080/a?b=c#d', 'http://127.0.0.1:8080/a?b=c#d'],
    ['HTTPS://Example.com/Yol', 'https://example.com/Yol'],
    ['  https://example.com/bosluk  ', 'https://example.com/bosluk'],
  ])('loads the web address %j', (given, loaded) => {
    expect(readerAddress(given)).toBe(loaded);
  });

  it('loads a Turkish host name, however the platform spells it', () => {
    expect(readerAddress('https://örnek.com.tr/haber')).toMatch(
      /^https:\/\/(örnek|xn--rnek-4qa)\.com\.tr\/haber$/,
    );
  });

  // The tab case needs a real parse: URL parsers drop tabs, so the scheme becomes `javascript:`
  // and is refused. Addresses without a scheme fail to parse, as no base is given.
  it.each([
    [undefined],
    [null],
    [''],
    ['   '],
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    [' javascript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['about:blank'],
    ['blob:https://example.com/0d7e'],
    ['vbscript:msgbox(1)'],
    ['ftp://example.com/file'],
    ['/ekonomi/haber-1'],
    ['//example.com/haber'],
    ['example.com/haber'],
    ['https://'],
  ])('gives a blank page for %j', (given) => {
    expect(readerAddress(given)).toBeUndefined();
  });
});
