/*
 * The seven category cover photos of sample mode, painted here rather than fetched, so a first
 * run reaches no other host. Each is a small scene drawn with soft-edged shapes, blurred
 * backgrounds and lighting, so the tiles look like photos and not like placeholders.
 */
import { makePng, type Rgb } from './png';

/**
 * A flat colour, or a function giving the colour at a point. Functions receive absolute canvas
 * pixels, not positions within the shape, so one gradient can be shared by several shapes and
 * still line up.
 */
type Paint = Rgb | ((x: number, y: number) => Rgb);

/**
 * `d` decides which pixels are painted, but `fill` only asks it inside `box` plus a small margin.
 * A box that is too tight cuts the shape off; one that runs past the canvas is fine, as `fill`
 * clips it.
 */
interface Shape {
  /** Signed distance in pixels: negative inside. */
  d: (x: number, y: number) => number;
  /**
   * Left, top, right, bottom, in canvas pixels.
   */
  box: readonly [number, number, number, number];
}

interface FillOptions {
  alpha?: number;
  /** Edge softness in pixels; 0.75 is a crisp, antialiased edge. */
  soft?: number;
  /**
   * Adds the paint to what is there instead of blending towards it, for light. Sums may pass 255
   * and stay that way until `toPng` clamps them.
   */
  add?: boolean;
}

const clamp = (v: number, lo = 0, hi = 1) => (v < lo ? lo : v > hi ? hi : v);

/**
 * `t` is clamped, so scenes can pass raw ratios that run below 0 or above 1 and get one of the two
 * end colours.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = clamp(t);
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/** A vertical gradient through evenly spaced stops, from `y0` to `y1`. */
function vertical(y0: number, y1: number, stops: Rgb[]): (x: number, y: number) => Rgb {
  return (_x, y) => {
    // With four stops, a point halfway down gives t = 1.5, which is an even mix of stops 1 and 2.
    // Above `y0` the first stop holds, below `y1` the last.
    const t = clamp((y - y0) / (y1 - y0)) * (stops.length - 1);
    // The cap matters at `y1`: with four stops t is 3, i stays 2, and the mix factor of 1 gives
    // the last stop rather than reading past the array. At least two stops are needed.
    const i = Math.min(stops.length - 2, Math.floor(t));
    return mix(stops[i], stops[i + 1], t - i);
  };
}

/** A small deterministic pseudo-random sequence, so every run paints the same photo. */
function random(seed: number): () => number {
  // Each call moves this state on, so the order of draws is part of the picture: an extra `next()`
  // in a scene changes everything drawn after it from the same generator.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd keeps the result below 1, so
    // `Math.floor(next() * n)` is a valid index for any non-empty array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pixels are unclamped floats, red, green and blue in turn, row by row from the top, with no alpha
 * channel. Fills, blurs and the vignette change them in place, so the order of calls in a scene is
 * its layering.
 */
class Canvas {
  readonly data: Float32Array;

  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    // Starts out black. `w` and `h` must be whole numbers, since they go straight into the index
    // arithmetic.
    this.data = new Float32Array(w * h * 3);
  }

  /**
   * Lays one shape over what is already painted. `soft` must be above 0, as the coverage divides
   * by it.
   */
  fill(shape: Shape, paint: Paint, { alpha = 1, soft = 0.75, add = false }: FillOptions = {}) {
    // The soft edge reaches `soft` pixels outside the outline, so the box grows by that much and a
    // pixel more for rounding.
    const pad = Math.ceil(soft) + 1;
    const x0 = Math.max(0, Math.floor(shape.box[0]) - pad);
    const y0 = Math.max(0, Math.floor(shape.box[1]) - pad);
    const x1 = Math.min(this.w, Math.ceil(shape.box[2]) + pad);
    const y1 = Math.min(this.h, Math.ceil(shape.box[3]) + pad);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Sampled at the pixel's centre, hence the half.
        const d = shape.d(x + 0.5, y + 0.5);
        if (d > soft) continue;
        // Coverage falls in a straight line across the edge: full at d = -soft, half on the
        // outline, none at d = soft. With soft 0.75 and d = 0.3 it is 0.5 - 0.2 = 0.3.
        const cover = alpha * clamp(0.5 - d / (2 * soft));
        if (cover <= 0) continue;
        const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        const at = (y * this.w + x) * 3;
        for (let k = 0; k < 3; k++) {
          // On a value of 200 with paint 100 and cover 0.5, adding gives 250 and blending gives
          // 150.
          this.data[at + k] = add
            ? this.data[at + k] + c[k] * cover
            : this.data[at + k] + (c[k] - this.data[at + k]) * cover;
        }
      }
    }
  }

  /** Paints the whole canvas. */
  cover(paint: Paint, options?: FillOptions) {
    // The tiny softness keeps the border pixels fully painted. Their centres lie half a pixel
    // inside, where the default 0.75 would cover only about 83%. The spread comes last, so a
    // caller can still override it.
    this.fill(rect(0, 0, this.w, this.h), paint, { soft: 0.01, ...options });
  }

  /** Three box blurs in a row, close to a gaussian of about `radius` pixels. */
  blur(radius: number) {
    // Half the width of the blur window, at least 1 so that a small canvas is still blurred. A
    // radius of 12 gives r = 7, a window of 15 pixels.
    const r = Math.max(1, Math.round(radius / 1.7));
    for (let pass = 0; pass < 3; pass++) {
      // A pass along the rows and one along the columns together average a square, at far less
      // cost than visiting the whole square for each pixel.
      this.boxBlur(r, true);
      this.boxBlur(r, false);
    }
  }

  /**
   * Averages each row or column with a running sum, so the time taken hardly depends on `r`.
   */
  private boxBlur(r: number, horizontal: boolean) {
    const { w, h, data } = this;
    const lines = horizontal ? h : w;
    const length = horizontal ? w : h;
    // The distance in the array between neighbours on a line: one pixel along a row, one full row
    // down a column.
    const step = horizontal ? 3 : w * 3;
    // Each line is copied here first, because results are written back over `data` while the sum
    // still needs the unblurred values that leave the window.
    const line = new Float32Array(length * 3);
    for (let l = 0; l < lines; l++) {
      const base = horizontal ? l * w * 3 : l * 3;
      for (let i = 0; i < length; i++) {
        for (let k = 0; k < 3; k++) line[i * 3 + k] = data[base + i * step + k];
      }
      for (let k = 0; k < 3; k++) {
        let sum = 0;
        // Fills the window around pixel 0, repeating the edge pixel for places outside. With r = 2
        // it sums pixels 0, 0, 0, 1 and 2, so borders don't darken.
        for (let i = -r; i <= r; i++) sum += line[clampIndex(i, length) * 3 + k];
        for (let i = 0; i < length; i++) {
          data[base + i * step + k] = sum / (2 * r + 1);
          // Slides the window one pixel on: the value entering at i + r + 1 is added and the one
          // leaving at i - r is taken off.
          sum +=
            line[clampIndex(i + r + 1, length) * 3 + k] - line[clampIndex(i - r, length) * 3 + k];
        }
      }
    }
  }

  /** Darkens the corners, as a lens does. */
  vignette(strength: number) {
    const { w, h, data } = this;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const dx = (x / w - 0.5) * 2;
        const dy = (y / h - 0.5) * 2;
        // The squared distance is halved so that it reaches 1 in the corners. With strength 0.35 a
        // corner keeps 65% of its light, the middle of an edge about 88%, and the centre all of
        // it.
        const k = 1 - strength * clamp((dx * dx + dy * dy) / 2) ** 1.5;
        const at = (y * w + x) * 3;
        for (let c = 0; c < 3; c++) data[at + c] *= k;
      }
    }
  }

  /**
   * Values are rounded and limited to 0 to 255 only here, so stacked glows keep their full
   * strength through the blurs and the vignette and turn white at the end.
   */
  toPng(): Buffer {
    return makePng(this.w, this.h, (x, y) => {
      const at = (y * this.w + x) * 3;
      return [
        Math.round(clamp(this.data[at], 0, 255)),
        Math.round(clamp(this.data[at + 1], 0, 255)),
        Math.round(clamp(this.data[at + 2], 0, 255)),
      ];
    });
  }
}

function clampIndex(i: number, length: number): number {
  return i < 0 ? 0 : i >= length ? length - 1 : i;
}

function circle(cx: number, cy: number, r: number): Shape {
  return { d: (x, y) => Math.hypot(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    // The implicit function over its gradient: close to the true distance near the edge.
    d: (x, y) => {
      // Scaled so the outline lies at length 1. With rx = 100 and a point 110 to the right of the
      // centre, len is 1.1 and grad 0.01, giving a distance of 10.
      const px = (x - cx) / rx;
      const py = (y - cy) / ry;
      // The small fallbacks here and below keep the exact centre from becoming 0 / 0; it comes out
      // as a large negative distance, well inside.
      const len = Math.hypot(px, py) || 1e-6;
      const grad = Math.hypot(px / rx, py / ry) / len || 1e-6;
      return (len - 1) / grad;
    },
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

function rect(x0: number, y0: number, x1: number, y1: number, radius = 0): Shape {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  // The half sizes shrink by the corner radius, and `d` takes the radius off again at the end,
  // which rounds the corners without growing the box.
  const hx = (x1 - x0) / 2 - radius;
  const hy = (y1 - y0) / 2 - radius;
  return {
    d: (x, y) => {
      const qx = Math.abs(x - cx) - hx;
      const qy = Math.abs(y - cy) - hy;
      // The first part measures from outside, the second from inside, and one of them is always
      // zero. For a 10 by 10 square at the origin, the point (13, 14) gives qx = 3, qy = 4 and a
      // distance of 5.
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
    },
    box: [x0, y0, x1, y1],
  };
}

function capsule(ax: number, ay: number, bx: number, by: number, r: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  // A capsule whose ends coincide would divide by zero; with 1 instead it becomes a plain circle.
  const len2 = dx * dx + dy * dy || 1;
  return {
    d: (x, y) => {
      // How far along the segment the nearest point lies. Clamping it to the ends is what makes
      // them round.
      const t = clamp(((x - ax) * dx + (y - ay) * dy) / len2);
      return Math.hypot(x - ax - t * dx, y - ay - t * dy) - r;
    },
    box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  };
}

/** Any simple polygon, by its corners. */
function polygon(points: readonly (readonly [number, number])[]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    // Takes the distance to the nearest edge, then signs it by counting the edges crossed by a ray
    // to the right: an odd count means inside. The corners may run either way round.
    d: (x, y) => {
      let best = Infinity;
      let inside = false;
      // `j` trails `i` and starts at the last corner, so the closing edge is included.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        const ex = xi - xj;
        const ey = yi - yj;
        const t = clamp(((x - xj) * ex + (y - yj) * ey) / (ex * ex + ey * ey || 1));
        best = Math.min(best, Math.hypot(x - xj - t * ex, y - yj - t * ey));
        // The first test needs the edge's ends on opposite sides of `y`. That also rules out
        // horizontal edges, so the division never meets a zero.
        if (yi > y !== yj > y && x < (xj * (y - yi) - xi * (y - yj)) / (yj - yi)) inside = !inside;
      }
      return inside ? -best : best;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

/** A thick stroke along a quadratic curve, as a chain of capsules. */
function stroke(
  canvas: Canvas,
  points: (t: number) => [number, number],
  r: number,
  paint: Paint,
  steps = 48,
) {
  let [px, py] = points(0);
  for (let i = 1; i <= steps; i++) {
    const [x, y] = points(i / steps);
    // Neighbouring capsules share an end point, and their round ends fill the bend between them.
    canvas.fill(capsule(px, py, x, y, r), paint);
    px = x;
    py = y;
  }
}

/**
 * Scatters glowing discs, with radii from 1% to 4.5% of the width. `band` gives the top and bottom
 * limits of their centres as fractions of the height. The scenes call it before their blur, which
 * melts the discs into the background.
 */
function bokeh(
  canvas: Canvas,
  seed: number,
  count: number,
  colours: Rgb[],
  band: [number, number],
) {
  // Its own generator, so changing `count` leaves the random draws of the rest of the scene alone.
  const next = random(seed);
  for (let i = 0; i < count; i++) {
    const r = canvas.w * (0.01 + next() * 0.035);
    const colour = colours[Math.floor(next() * colours.length)];
    canvas.fill(
      circle(next() * canvas.w, canvas.h * (band[0] + next() * (band[1] - band[0])), r),
      colour,
      { alpha: 0.25 + next() * 0.35, soft: r * 0.25, add: true },
    );
  }
}

/** A desk with a laptop showing a rising chart, a coffee cup and a notebook. */
function business(c: Canvas) {
  const { w, h } = c;
  c.cover(
    vertical(0, h * 0.6, [
      [214, 204, 190],
      [168, 156, 142],
    ]),
  );
  c.fill(rect(0, 0, w * 0.28, h * 0.6), [250, 244, 228], { alpha: 0.55, soft: w * 0.04 });
  bokeh(
    c,
    3,
    14,
    [
      [255, 236, 200],
      [200, 220, 255],
    ],
    [0.05, 0.45],
  );
  // Only what is painted so far goes out of focus; the desk and everything on it come later and
  // stay sharp.
  c.blur(w * 0.012);
  const desk = vertical(h * 0.6, h, [
    [122, 80, 48],
    [84, 52, 30],
  ]);
  // Runs 10 pixels past the canvas so that the soft edge falls out of sight.
  c.fill(rect(-10, h * 0.6, w + 10, h + 10), (x, y) => {
    // The sine over y makes the grain lines and the inner sine over x makes them wander. The
    // result lies between 0 and 1 and darkens the wood by at most a quarter.
    const grain = Math.sin(y * 0.9 + Math.sin(x * 0.012) * 6) * 0.5 + 0.5;
    return mix(desk(x, y), [64, 38, 22], grain * 0.25);
  });
  // Notebook and pen on the left.
  c.fill(ellipse(w * 0.16, h * 0.86, w * 0.14, h * 0.05), [40, 24, 14], { alpha: 0.35, soft: 12 });
  c.fill(
    polygon([
      [w * 0.04, h * 0.74],
      [w * 0.25, h * 0.7],
      [w * 0.29, h * 0.86],
      [w * 0.07, h * 0.91],
    ]),
    [246, 244, 238],
  );
  for (let i = 1; i < 6; i++) {
    // Steps through sixths of the page and skips both ends, so the five lines stay clear of the
    // top and bottom edges while following its slant.
    const t = i / 6;
    c.fill(
      capsule(
        w * (0.05 + 0.03 * t),
        h * (0.74 + 0.17 * t) - h * 0.01,
        w * (0.26 + 0.03 * t),
        h * (0.7 + 0.16 * t) - h * 0.01,
        0.6,
      ),
      [150, 170, 205],
    );
  }
  c.fill(capsule(w * 0.12, h * 0.95, w * 0.3, h * 0.8, w * 0.007), [30, 60, 120]);
  // Laptop.
  c.fill(ellipse(w * 0.52, h * 0.71, w * 0.26, h * 0.05), [30, 18, 10], { alpha: 0.45, soft: 16 });
  c.fill(rect(w * 0.31, h * 0.16, w * 0.73, h * 0.62, 10), [38, 40, 46]);
  c.fill(
    rect(w * 0.325, h * 0.185, w * 0.715, h * 0.6, 4),
    vertical(h * 0.18, h * 0.6, [
      [250, 252, 255],
      [226, 234, 246],
    ]),
  );
  const bars = [0.3, 0.42, 0.38, 0.55, 0.68, 0.82];
  bars.forEach((value, i) => {
    // Bars are 0.035 wide and start every 0.055 of the width. The line drawn over them uses 0.378
    // as its first x, which is the middle of the first bar.
    const x0 = w * (0.36 + i * 0.055);
    c.fill(
      rect(x0, h * (0.56 - value * 0.3), x0 + w * 0.035, h * 0.56, 2),
      i === bars.length - 1 ? [46, 160, 90] : [66, 133, 244],
    );
  });
  const line = [0.2, 0.3, 0.28, 0.45, 0.58, 0.75];
  for (let i = 1; i < line.length; i++) {
    c.fill(
      capsule(
        w * (0.378 + (i - 1) * 0.055),
        h * (0.52 - line[i - 1] * 0.3),
        w * (0.378 + i * 0.055),
        h * (0.52 - line[i] * 0.3),
        2.2,
      ),
      [234, 88, 52],
    );
  }
  c.fill(
    polygon([
      [w * 0.28, h * 0.64],
      [w * 0.76, h * 0.64],
      [w * 0.8, h * 0.7],
      [w * 0.24, h * 0.7],
    ]),
    vertical(h * 0.62, h * 0.7, [
      [200, 202, 208],
      [150, 152, 160],
    ]),
  );
  c.fill(rect(w * 0.31, h * 0.62, w * 0.73, h * 0.645, 3), [120, 122, 130]);
  // Coffee cup on the right.
  c.fill(ellipse(w * 0.87, h * 0.83, w * 0.1, h * 0.035), [240, 240, 236]);
  c.fill(circle(w * 0.93, h * 0.7, w * 0.028), [236, 234, 230]);
  // Painting the hole with the desk's own gradient turns the disc into a ring. The cup drawn next
  // covers its left side, leaving a handle.
  c.fill(circle(w * 0.93, h * 0.7, w * 0.016), desk);
  c.fill(rect(w * 0.82, h * 0.6, w * 0.92, h * 0.82, 12), (x) =>
    mix([250, 250, 248], [196, 196, 192], (x - w * 0.82) / (w * 0.1)),
  );
  c.fill(ellipse(w * 0.87, h * 0.605, w * 0.05, h * 0.018), [92, 52, 28]);
  c.vignette(0.35);
}

/** A concert: coloured stage beams through haze over a crowd's raised hands. */
function entertainment(c: Canvas) {
  const { w, h } = c;
  c.cover(
    vertical(0, h, [
      [22, 8, 40],
      [48, 12, 70],
      [12, 4, 20],
    ]),
  );
  c.fill(ellipse(w * 0.5, h * 0.72, w * 0.6, h * 0.22), [255, 120, 200], {
    alpha: 0.35,
    soft: w * 0.12,
    add: true,
  });
  const beams: [number, Rgb][] = [
    [0.12, [255, 60, 180]],
    [0.32, [60, 200, 255]],
    [0.5, [255, 190, 80]],
    [0.68, [60, 200, 255]],
    [0.88, [255, 60, 180]],
  ];
  beams.forEach(([u, colour], i) => {
    const spread = w * 0.09;
    // Fans the beams out from the middle one, which hangs straight. The first starts at 0.12 of
    // the width and lands centred on the left edge.
    const lean = (i - 2) * w * 0.06;
    c.fill(
      polygon([
        [w * u - 4, 0],
        [w * u + 4, 0],
        [w * u + lean + spread, h * 0.78],
        [w * u + lean - spread, h * 0.78],
      ]),
      colour,
      { alpha: 0.28, soft: w * 0.025, add: true },
    );
    c.fill(circle(w * u, 2, w * 0.025), [255, 255, 255], {
      alpha: 0.9,
      soft: w * 0.012,
      add: true,
    });
  });
  bokeh(
    c,
    7,
    24,
    [
      [255, 120, 220],
      [120, 220, 255],
      [255, 220, 140],
    ],
    [0.1, 0.6],
  );
  c.blur(w * 0.006);
  // The performer on the stage, far away.
  c.fill(circle(w * 0.5, h * 0.47, w * 0.012), [10, 4, 14]);
  c.fill(rect(w * 0.488, h * 0.48, w * 0.512, h * 0.55, 4), [10, 4, 14]);
  const next = random(11);
  const crowd: Rgb = [6, 2, 10];
  for (let i = 0; i < 26; i++) {
    // Dividing by 25 puts the 26 heads from edge to edge, each shifted by up to 1.5% of the width.
    const x = (i / 25) * w + (next() - 0.5) * w * 0.03;
    const y = h * (0.8 + next() * 0.06);
    const r = w * (0.028 + next() * 0.01);
    c.fill(circle(x, y, r), crowd);
    c.fill(rect(x - r * 1.8, y + r * 0.6, x + r * 1.8, h + 20, r), crowd);
    // A raised arm uses two more draws, so changing this chance also alters all the people after
    // it.
    if (next() < 0.4) {
      const hx = x + (next() - 0.5) * w * 0.06;
      c.fill(capsule(x + r, y + r, hx, y - h * (0.14 + next() * 0.08), r * 0.32), crowd);
    }
  }
  c.vignette(0.3);
}

/** A city skyline at dusk, lit windows and all, over the water. */
function general(c: Canvas) {
  const { w, h } = c;
  const horizon = h * 0.64;
  c.cover(
    vertical(0, horizon, [
      [34, 40, 92],
      [120, 70, 130],
      [244, 130, 96],
      [255, 196, 120],
    ]),
  );
  c.fill(circle(w * 0.66, horizon - h * 0.02, w * 0.05), [255, 236, 190]);
  c.fill(circle(w * 0.66, horizon - h * 0.02, w * 0.16), [255, 170, 110], {
    alpha: 0.35,
    soft: w * 0.08,
    add: true,
  });
  const next = random(5);
  let x = -w * 0.02;
  while (x < w) {
    const bw = w * (0.04 + next() * 0.07);
    // Buildings starting between 0.2 and 0.6 of the width can rise to 0.46 of the height above the
    // horizon, the others to 0.3, which gives the skyline a centre.
    const top = horizon - h * (0.08 + next() * (Math.abs(x / w - 0.4) < 0.2 ? 0.38 : 0.22));
    const tone: Rgb = mix([28, 30, 56], [56, 48, 80], next());
    c.fill(rect(x, top, x + bw - 2, horizon + 1), tone);
    for (let wy = top + 8; wy < horizon - 6; wy += 9) {
      for (let wx = x + 5; wx < x + bw - 8; wx += 8) {
        if (next() < 0.42)
          c.fill(rect(wx, wy, wx + 4, wy + 5), mix([255, 214, 140], [255, 244, 210], next()), {
            alpha: 0.9,
          });
      }
    }
    x += bw;
  }
  // Water: the sky and the city, mirrored, darker and rippled.
  const { data } = c;
  // Must follow the buildings, as it copies finished pixels. A row 10 below the horizon takes its
  // colours from about 10 above it.
  for (let y = Math.ceil(horizon); y < h; y++) {
    const depth = (y - horizon) / (h - horizon);
    // A sideways shift per row, up to 3 pixels at the horizon and up to 12 at the bottom.
    const ripple = Math.round(Math.sin(y * 0.7) * 3 * (1 + depth * 3));
    const sy = Math.max(0, Math.floor(2 * horizon - y));
    for (let px = 0; px < w; px++) {
      const sx = clampIndex(px + ripple, w);
      const from = (sy * w + sx) * 3;
      const to = (y * w + px) * 3;
      for (let k = 0; k < 3; k++)
        data[to + k] = data[from + k] * (0.55 - depth * 0.2) + [10, 16, 40][k] * 0.35;
    }
  }
  c.vignette(0.3);
}

/** A stethoscope beside a green apple on a pale surface. */
function health(c: Canvas) {
  const { w, h } = c;
  c.cover((x, y) => mix([236, 244, 248], [196, 214, 226], (x / w) * 0.4 + (y / h) * 0.6));
  c.fill(ellipse(w * 0.3, h * 0.2, w * 0.4, h * 0.3), [255, 255, 255], {
    alpha: 0.5,
    soft: w * 0.12,
  });
  // Soft shadows first, then the objects.
  c.fill(ellipse(w * 0.79, h * 0.72, w * 0.12, h * 0.06), [90, 110, 120], {
    alpha: 0.35,
    soft: 18,
  });
  c.fill(ellipse(w * 0.38, h * 0.72, w * 0.1, h * 0.07), [90, 110, 120], { alpha: 0.3, soft: 16 });
  const tube: Rgb = [36, 42, 52];
  // A quadratic curve given as start, control point, end. The control point only pulls: the first
  // tube's lies at 1.05 of the height, below the canvas, yet halfway along the tube is at 0.81.
  const curve =
    (ax: number, ay: number, cx: number, cy: number, bx: number, by: number) =>
    (t: number): [number, number] => [
      (1 - t) ** 2 * ax + 2 * (1 - t) * t * cx + t * t * bx,
      (1 - t) ** 2 * ay + 2 * (1 - t) * t * cy + t * t * by,
    ];
  // The three strokes meet at (0.66, 0.52) to form the fork. This one starts under the chest
  // piece, which is painted later and hides its end.
  stroke(c, curve(w * 0.38, h * 0.62, w * 0.5, h * 1.05, w * 0.66, h * 0.52), w * 0.011, tube);
  stroke(c, curve(w * 0.66, h * 0.52, w * 0.74, h * 0.2, w * 0.56, h * 0.16), w * 0.009, tube);
  stroke(c, curve(w * 0.66, h * 0.52, w * 0.88, h * 0.3, w * 0.8, h * 0.14), w * 0.009, tube);
  for (const [ex, ey] of [
    [w * 0.56, h * 0.16],
    [w * 0.8, h * 0.14],
  ]) {
    c.fill(circle(ex, ey, w * 0.016), [200, 204, 210]);
  }
  // Chest piece: polished steel.
  c.fill(circle(w * 0.38, h * 0.64, w * 0.075), (x, y) =>
    mix([250, 252, 255], [120, 128, 140], Math.hypot(x - w * 0.35, y - h * 0.6) / (w * 0.1)),
  );
  c.fill(circle(w * 0.38, h * 0.64, w * 0.05), (x, y) =>
    mix([180, 186, 196], [90, 96, 108], (y - h * 0.57) / (h * 0.15)),
  );
  c.fill(circle(w * 0.365, h * 0.615, w * 0.012), [255, 255, 255], { alpha: 0.8, soft: 4 });
  // Apple.
  c.fill(circle(w * 0.79, h * 0.6, w * 0.1), (x, y) =>
    mix([170, 214, 80], [70, 130, 30], Math.hypot(x - w * 0.75, y - h * 0.53) / (w * 0.16)),
  );
  c.fill(ellipse(w * 0.755, h * 0.53, w * 0.025, h * 0.018), [255, 255, 240], {
    alpha: 0.55,
    soft: 6,
  });
  c.fill(capsule(w * 0.79, h * 0.47, w * 0.8, h * 0.41, w * 0.006), [96, 64, 36]);
  c.fill(ellipse(w * 0.83, h * 0.42, w * 0.03, h * 0.015), [80, 150, 50]);
  c.vignette(0.2);
}

/** Flasks of coloured liquid on a lab bench, the lab blurred behind them. */
function science(c: Canvas) {
  const { w, h } = c;
  c.cover(
    vertical(0, h, [
      [20, 48, 82],
      [34, 82, 120],
      [18, 36, 60],
    ]),
  );
  for (let i = 0; i < 6; i++) {
    c.fill(
      rect(w * (i * 0.18 - 0.02), h * 0.08, w * (i * 0.18 + 0.12), h * 0.5, 8),
      [120, 180, 220],
      { alpha: 0.12 },
    );
  }
  bokeh(
    c,
    13,
    18,
    [
      [140, 220, 255],
      [255, 255, 255],
    ],
    [0.05, 0.55],
  );
  c.blur(w * 0.014);
  c.fill(
    rect(-10, h * 0.78, w + 10, h + 10),
    vertical(h * 0.78, h, [
      [200, 214, 226],
      [140, 156, 172],
    ]),
  );
  // `width` is measured at the base and `level` is how full the cone is, from 0 to 1. The cone
  // takes the lower 62% of the height, the neck the rest.
  const flask = (cx: number, width: number, height: number, liquid: Rgb, level: number) => {
    const base = h * 0.8;
    const neck = width * 0.16;
    const body = polygon([
      [cx - neck, base - height],
      [cx + neck, base - height],
      [cx + neck, base - height * 0.62],
      [cx + width / 2, base],
      [cx - width / 2, base],
      [cx - neck, base - height * 0.62],
    ]);
    c.fill(ellipse(cx, base + 4, width * 0.55, h * 0.02), [20, 30, 40], { alpha: 0.35, soft: 8 });
    c.fill(body, [220, 240, 255], { alpha: 0.22 });
    const surface = base - height * 0.62 * level;
    // Follows the sloping wall, so the liquid meets the glass: half the base width at level 0, the
    // neck's at level 1. The first flask, at 0.55, gets about 0.075 of the canvas width.
    const half = neck + (width / 2 - neck) * (1 - level);
    c.fill(
      polygon([
        [cx - half, surface],
        [cx + half, surface],
        [cx + width / 2 - 3, base - 3],
        [cx - width / 2 + 3, base - 3],
      ]),
      (x) => mix(liquid, mix(liquid, [255, 255, 255], 0.35), 1 - Math.abs(x - cx) / (width / 2)),
      { alpha: 0.9 },
    );
    c.fill(
      capsule(cx - width * 0.22, base - height * 0.15, cx - neck * 0.6, base - height * 0.85, 2.5),
      [255, 255, 255],
      { alpha: 0.55 },
    );
    c.fill(
      rect(cx - neck - 3, base - height - 6, cx + neck + 3, base - height + 2, 3),
      [230, 240, 250],
      { alpha: 0.6 },
    );
  };
  flask(w * 0.3, w * 0.24, h * 0.5, [40, 120, 255], 0.55);
  flask(w * 0.56, w * 0.2, h * 0.42, [40, 200, 120], 0.7);
  flask(w * 0.78, w * 0.16, h * 0.36, [230, 60, 160], 0.5);
  // A test tube standing at the left.
  c.fill(rect(w * 0.09, h * 0.36, w * 0.13, h * 0.8, w * 0.02), [220, 240, 255], { alpha: 0.25 });
  c.fill(rect(w * 0.094, h * 0.58, w * 0.126, h * 0.795, w * 0.016), [255, 180, 40], {
    alpha: 0.85,
  });
  c.vignette(0.35);
}

/** A floodlit football pitch, a ball in front. */
function sports(c: Canvas) {
  const { w, h } = c;
  const horizon = h * 0.34;
  c.cover(
    vertical(0, horizon, [
      [14, 20, 36],
      [40, 46, 64],
    ]),
  );
  const next = random(17);
  for (let i = 0; i < 260; i++) {
    c.fill(
      circle(next() * w, horizon * (0.35 + next() * 0.65), 1.6),
      mix([200, 40, 40], [240, 240, 240], next()),
      { alpha: 0.5 },
    );
  }
  for (const u of [0.1, 0.9]) {
    c.fill(circle(w * u, h * 0.06, w * 0.05), [255, 255, 240], {
      alpha: 0.8,
      soft: w * 0.03,
      add: true,
    });
    c.fill(circle(w * u, h * 0.06, w * 0.16), [200, 220, 255], {
      alpha: 0.25,
      soft: w * 0.08,
      add: true,
    });
  }
  // Softens the stand and the floodlights only; the pitch is painted afterwards.
  c.blur(w * 0.006);
  // Mowing stripes run towards the far end, so they narrow with distance.
  c.fill(rect(-10, horizon, w + 10, h + 10), (x, y) => {
    const depth = (y - horizon) / (h - horizon);
    // Turns screen depth into distance, from 12.5 at the horizon to about 0.93 at the front. At
    // depth 0.5, z * 1.4 is 2.41, which floors to an even 2: a light stripe.
    const z = 1 / (0.08 + depth);
    const stripe = Math.floor(z * 1.4) % 2 === 0 ? 1 : 0;
    const base = mix([40, 110, 44], [66, 150, 60], depth);
    return mix(base, mix(base, [255, 255, 255], 0.12), stripe);
  });
  const lineWhite: Rgb = [236, 240, 236];
  // Pitch coordinates to screen: `u` runs across and spreads from half the canvas width at the
  // horizon to 2.1 times it at the front, so 0.5 stays centred at any depth.
  const px = (u: number, depth: number) => w / 2 + (u - 0.5) * w * (0.5 + depth * 1.6);
  const py = (depth: number) => horizon + depth * (h - horizon);
  c.fill(capsule(px(0.5, 0), py(0.02), px(0.5, 1), py(1), 1.8), lineWhite, { alpha: 0.85 });
  c.fill(ellipse(w / 2, py(0.42), w * 0.22, h * 0.07), lineWhite, { alpha: 0.85 });
  // Leaves a ring by painting grass back over the white ellipse. The colours and stripe formula
  // repeat those of the pitch above, and the two must change together or the circle shows as a
  // patch.
  c.fill(
    ellipse(w / 2, py(0.42), w * 0.22 - 3.2, h * 0.07 - 2.4),
    (x, y) =>
      mix(
        mix([40, 110, 44], [66, 150, 60], (y - horizon) / (h - horizon)),
        [255, 255, 255],
        Math.floor((1 / (0.08 + (y - horizon) / (h - horizon))) * 1.4) % 2 === 0 ? 0.12 : 0,
      ),
    { alpha: 1 },
  );
  c.fill(capsule(0, py(0.05), w, py(0.05), 1.2), lineWhite, { alpha: 0.7 });
  // The ball.
  const bx = w * 0.5;
  const by = h * 0.8;
  const br = w * 0.065;
  c.fill(ellipse(bx + br * 0.3, by + br * 0.9, br * 1.1, br * 0.3), [10, 40, 10], {
    alpha: 0.5,
    soft: 10,
  });
  c.fill(circle(bx, by, br), (x, y) =>
    mix(
      [255, 255, 255],
      [150, 156, 160],
      Math.hypot(x - bx + br * 0.4, y - by + br * 0.4) / (br * 2),
    ),
  );
  // Offsets from the ball's centre in units of its radius.
  const patches: [number, number][] = [
    [0, 0],
    [0.62, -0.45],
    [-0.62, -0.45],
    [0.55, 0.6],
    [-0.55, 0.6],
    [0, -0.95],
  ];
  for (const [dx, dy] of patches) {
    c.fill(
      circle(bx + dx * br, by + dy * br, br * (dx === 0 && dy === 0 ? 0.3 : 0.22)),
      [28, 30, 34],
      { alpha: 0.9 },
    );
  }
  c.fill(circle(bx, by, br + 1), [0, 0, 0], { alpha: 0 });
  c.vignette(0.3);
}

/** A circuit board: a chip with gold traces and parts around it, the edges out of focus. */
function technology(c: Canvas) {
  const { w, h } = c;
  c.cover((x, y) => mix([18, 86, 60], [6, 40, 30], Math.hypot(x / w - 0.45, y / h - 0.4) * 1.3));
  const next = random(23);
  const gold: Rgb = [214, 176, 92];
  const cx = w * 0.5;
  const cy = h * 0.5;
  for (let i = 0; i < 40; i++) {
    // Deals the traces out in turn to left, right, top and bottom, ten each.
    const side = i % 4;
    const offset = (next() - 0.5) * (side < 2 ? h : w) * 0.3;
    const far = 0.2 + next() * 0.35;
    let [x0, y0] = [cx, cy];
    let [x1, y1] = [cx, cy];
    if (side === 0) [x0, y0, x1, y1] = [cx - w * 0.12, cy + offset, cx - w * far, cy + offset];
    if (side === 1) [x0, y0, x1, y1] = [cx + w * 0.12, cy + offset, cx + w * far, cy + offset];
    if (side === 2) [x0, y0, x1, y1] = [cx + offset, cy - h * 0.18, cx + offset, cy - h * far];
    if (side === 3) [x0, y0, x1, y1] = [cx + offset, cy + h * 0.18, cx + offset, cy + h * far];
    const bend = (next() - 0.5) * w * 0.12;
    // Moves as far outwards as sideways, so each trace ends in a 45 degree bend away from the
    // chip.
    const [x2, y2] =
      side < 2
        ? [x1 + Math.sign(x1 - x0) * Math.abs(bend), y1 + bend]
        : [x1 + bend, y1 + Math.sign(y1 - y0) * Math.abs(bend)];
    c.fill(capsule(x0, y0, x1, y1, 1.6), gold, { alpha: 0.85 });
    c.fill(capsule(x1, y1, x2, y2, 1.6), gold, { alpha: 0.85 });
    c.fill(circle(x2, y2, 4.2), gold);
    c.fill(circle(x2, y2, 1.8), [10, 40, 30]);
  }
  for (let i = 0; i < 30; i++) {
    const x = next() * w;
    const y = next() * h;
    // Keeps parts clear of the chip. Both position draws are already made by now, but a skipped
    // part uses none of the later ones.
    if (Math.abs(x - cx) < w * 0.16 && Math.abs(y - cy) < h * 0.24) continue;
    const horizontal = next() < 0.5;
    const [pw, ph] = horizontal ? [w * 0.03, w * 0.014] : [w * 0.014, w * 0.03];
    c.fill(rect(x, y, x + pw, y + ph, 1.5), next() < 0.5 ? [40, 36, 34] : [170, 120, 60]);
  }
  // The chip.
  c.fill(
    rect(cx - w * 0.1 + 6, cy - w * 0.1 + 8, cx + w * 0.1 + 6, cy + w * 0.1 + 8, 6),
    [0, 20, 12],
    { alpha: 0.5, soft: 10 },
  );
  for (let i = 0; i < 9; i++) {
    const t = -w * 0.08 + (i * w * 0.16) / 8;
    // One bar right across the chip makes a pin at both ends; the body painted next hides the
    // middle and leaves 0.015 of the width showing on each side.
    c.fill(rect(cx + t - 2.5, cy - w * 0.115, cx + t + 2.5, cy + w * 0.115), [220, 224, 230]);
    c.fill(rect(cx - w * 0.115, cy + t - 2.5, cx + w * 0.115, cy + t + 2.5), [220, 224, 230]);
  }
  c.fill(rect(cx - w * 0.1, cy - w * 0.1, cx + w * 0.1, cy + w * 0.1, 6), (x, y) =>
    mix([58, 60, 66], [20, 21, 24], (x - cx + y - cy) / (w * 0.2) + 0.5),
  );
  c.fill(circle(cx - w * 0.07, cy - w * 0.07, 4), [80, 82, 90]);
  c.fill(ellipse(cx, cy, w * 0.35, h * 0.3), [80, 255, 190], {
    alpha: 0.06,
    soft: w * 0.1,
    add: true,
  });
  focusBand(c, h * 0.2, w * 0.01);
  c.vignette(0.35);
}

/** Blurs what lies farther than `sharp` pixels above or below the middle, as a shallow focus. */
function focusBand(c: Canvas, sharp: number, radius: number) {
  // The blur works in place, so it runs on a copy and the sharp picture is kept for mixing.
  const blurred = new Canvas(c.w, c.h);
  blurred.data.set(c.data);
  blurred.blur(radius);
  for (let y = 0; y < c.h; y++) {
    // 0 up to `sharp` pixels from the middle and 1 from twice that. With `sharp` at 0.2 of the
    // height, a row 0.3 away is half blurred.
    const t = clamp((Math.abs(y - c.h / 2) - sharp) / sharp);
    for (let x = 0; x < c.w; x++) {
      const at = (y * c.w + x) * 3;
      for (let k = 0; k < 3; k++) c.data[at + k] += (blurred.data[at + k] - c.data[at + k]) * t;
    }
  }
}

/**
 * Keys are matched exactly, capital included; a new category needs its scene added here.
 */
const SCENES: Readonly<Record<string, (c: Canvas) => void>> = {
  Business: business,
  Entertainment: entertainment,
  General: general,
  Health: health,
  Science: science,
  Sports: sports,
  Technology: technology,
};

/** The height a cover photo of `width` has here: landscape, 3:2. */
export function photoHeight(width: number): number {
  // A width of 600 gives 400, and 800 gives 533. Rounding keeps the height a whole number, as
  // `Canvas` needs.
  return Math.round((width * 2) / 3);
}

/** The cover photo of one catalogue category, `width` pixels wide, as a PNG. */
export function categoryPhotoPng(categoryName: string, width: number): Buffer {
  const scene = SCENES[categoryName];
  // An unknown name fails before any canvas is allocated, rather than giving a black picture.
  if (!scene) throw new Error(`No sample photo for the category ${categoryName}.`);
  const canvas = new Canvas(width, photoHeight(width));
  // Scenes place things by fractions of the canvas, but some details, such as the skyline's
  // windows, have fixed pixel sizes and look larger in a narrow photo.
  scene(canvas);
  return canvas.toPng();
}
