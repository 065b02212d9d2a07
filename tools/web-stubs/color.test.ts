import { colorWith, type ColorValue } from './color_core';

// Neither package ships types; these are the parts the test uses.
interface PackageColor extends ColorValue {
  rgb(): PackageColor & { array(): number[] };
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped package
const Color = require('color') as (input: string) => PackageColor;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped package
const normalizeColor = require('@react-native/normalize-colors') as (
  input: string,
) => number | null;

const Stand = colorWith((input) => normalizeColor(input));

/** The calls React Navigation makes, each against the real package. */
const calls: [string, (c: ColorValue) => string | number | boolean][] = [
  ['alpha()', (c) => c.alpha()],
  ['alpha(0.5).string()', (c) => c.alpha(0.5).string()],
  ['alpha(0.2).string()', (c) => c.alpha(0.2).string()],
  ['fade(0.85).string()', (c) => c.fade(0.85).string()],
  ['darken(0.71).string()', (c) => c.darken(0.71).string()],
  ['isDark()', (c) => c.isDark()],
  ['isLight()', (c) => c.isLight()],
];
const inputs = [
  '#2196F3',
  '#FFFFFF',
  '#000000',
  'red',
  'transparent',
  'rgba(10, 20, 30, 0.5)',
  'hsl(120, 40%, 30%)',
  '#80808080',
];

/** A result as numbers, so `rgb()` and `hsl()` spellings of one colour compare equal. */
function channels(result: string | number | boolean): (number | boolean)[] {
  if (typeof result !== 'string') return [result];
  const c = Color(result);
  return [...c.rgb().array().slice(0, 3), c.alpha()];
}

describe.each(inputs)('the web stand-in for `color` on %s', (input) => {
  test.each(calls)('%s matches the package', (_, call) => {
    const ours = channels(call(Stand(input)));
    const theirs = channels(call(Color(input)));
    expect(ours).toHaveLength(theirs.length);
    ours.forEach((v, i) => {
      const t = theirs[i];
      if (typeof v === 'boolean' || typeof t === 'boolean') expect(v).toBe(t);
      // Channels within one step of 255; alpha within one step of 255 as well.
      else expect(Math.abs(v - t)).toBeLessThanOrEqual(i === 3 ? 0.005 : 1);
    });
  });
});

test('a string that is no colour throws, as the package does', () => {
  expect(() => Color('not-a-colour')).toThrow();
  expect(() => Stand('not-a-colour')).toThrow(/Unable to parse color/);
});
