import { optionsFromEnv } from '../options';
import { publicOriginFrom } from './public_origin';

describe('PUBLIC_ORIGIN', () => {
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    ['https://haber.example', 'https://haber.example'],
    [' https://Haber.Example/ ', 'https://haber.example'],
    ['https://haber.example:443', 'https://haber.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['https://haber.örnek', 'https://haber.xn--rnek-4qa'],
  ])('reads %p as %p', (value, origin) => {
    expect(publicOriginFrom(value)).toBe(origin);
  });

  it.each([
    'haber.example',
    '//haber.example',
    'ftp://haber.example',
    'javascript:alert(1)',
    'https://',
    'https://haber.example/haber',
    'https://haber.example//',
    'https://haber.example\\haber',
    'https://haber.example?',
    'https://haber.example/?a=1',
    'https://haber.example#top',
    'https://user:secret@haber.example',
    'https://haber.example:99999',
  ])('refuses %p, naming the setting and not the value', (value) => {
    expect(() => optionsFromEnv({ PUBLIC_ORIGIN: value })).toThrow(/^PUBLIC_ORIGIN must be/);
    expect(() => publicOriginFrom(value)).not.toThrow(/secret/);
  });
});
