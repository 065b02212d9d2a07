/*
 * The few calls React Navigation's header, search bar, button and badge make on the `color`
 * package, built on a CSS colour parser the web build already carries. Results are `rgb()` /
 * `rgba()` strings, which any style accepts.
 */

/** A CSS colour as 0xRRGGBBAA, or null/undefined when it is not one. */
export type ParseRgba = (input: string) => number | null | undefined;

export interface ColorValue {
  alpha(): number;
  alpha(value: number): ColorValue;
  fade(ratio: number): ColorValue;
  darken(ratio: number): ColorValue;
  isDark(): boolean;
  isLight(): boolean;
  rgb(): ColorValue;
  string(): string;
}

type Rgb = [number, number, number];

/**
 * Takes channels in 0–255 and returns hue, saturation and lightness each in 0–1, the scale fromHsl
 * expects.
 */
function toHsl([r, g, b]: Rgb): Rgb {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  // A grey has no hue, and returning here also keeps the divisions by d below away from zero.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  // Hue in sixths of the circle; the added 6 keeps it from going negative, so rgb(255, 0, 51)
  // gives -0.2 + 6 = 5.8.
  const h =
    max === rr
      ? (gg - bb) / d + (gg < bb ? 6 : 0)
      : max === gg
        ? (bb - rr) / d + 2
        : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: Rgb): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    // The shifts of a third push t at most one turn outside 0–1, so a single wrap is enough.
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

function value(rgb: Rgb, a: number): ColorValue {
  const self: ColorValue = {
    alpha: ((next?: number) =>
      next === undefined ? a : value(rgb, Math.max(0, Math.min(1, next)))) as ColorValue['alpha'],
    // Relative to the current alpha: fade(0.85) on 0.5 leaves 0.075.
    fade: (ratio) => value(rgb, a - a * ratio),
    darken: (ratio) => {
      const [h, s, l] = toHsl(rgb);
      return value(fromHsl([h, s, l - l * ratio]), a);
    },
    // Weighted brightness on the 0–255 scale, with alpha ignored: pure red gives about 54, so it
    // is dark.
    isDark: () => (rgb[0] * 2126 + rgb[1] * 7152 + rgb[2] * 722) / 10000 < 128,
    isLight: () => !self.isDark(),
    rgb: () => self,
    string: () => {
      // Channels stay fractional until here, so chained calls don't add up rounding errors.
      const [r, g, b] = rgb.map(Math.round);
      return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
    },
  };
  return self;
}

export function colorWith(parse: ParseRgba): (input: string | ColorValue) => ColorValue {
  return (input) => {
    if (typeof input !== 'string') return input;
    const rgba = parse(input);
    // Zero is a valid colour, fully transparent black, so a plain falsy check would reject it.
    if (rgba === null || rgba === undefined)
      throw new Error(`Unable to parse color from string: ${input}`);
    // For example, 0x2196F3FF becomes [33, 150, 243] with alpha 1.
    return value(
      [(rgba >>> 24) & 255, (rgba >>> 16) & 255, (rgba >>> 8) & 255],
      (rgba & 255) / 255,
    );
  };
}
