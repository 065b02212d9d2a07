// The web half of @react-navigation+elements+2.9.47.patch, checked against the `color` package it
// answers for, under react-native-web's own colour parser.

/** The calls React Navigation makes on a colour. */
interface ColorValue {
  alpha(): number;
  alpha(value: number): ColorValue;
  fade(ratio: number): ColorValue;
  darken(ratio: number): ColorValue;
  isDark(): boolean;
  isLight(): boolean;
  string(): string;
}

// Neither ships types; these are the parts the test uses.
interface PackageColor extends ColorValue {
  rgb(): PackageColor & { array(): number[] };
}
/* eslint-disable @typescript-eslint/no-require-imports -- untyped JavaScript */
const Color = require('color') as (input: string) => PackageColor;
const Stand = (
  require('../node_modules/@react-navigation/elements/lib/module/vestoColor.web.js') as {
    default: (input: string) => ColorValue;
  }
).default;
/* eslint-enable @typescript-eslint/no-require-imports */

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

describe.each(inputs)('the patched web colour on %s', (input) => {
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
