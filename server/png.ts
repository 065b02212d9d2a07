import { deflateSync } from 'node:zlib';

/** One pixel's colour as [red, green, blue], each 0-255. */
export type Rgb = readonly [number, number, number];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Every row under the Paeth filter, which shrinks smooth photos several times over. */
function filterRows(pixels: Buffer, width: number, height: number): Buffer {
  const row = width * 3;
  const out = Buffer.alloc((row + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * row;
    const to = y * (row + 1);
    out[to] = 4; // filter: Paeth
    for (let i = 0; i < row; i++) {
      const a = i >= 3 ? pixels[at + i - 3] : 0;
      const b = y > 0 ? pixels[at - row + i] : 0;
      const c = i >= 3 && y > 0 ? pixels[at - row + i - 3] : 0;
      out[to + 1 + i] = (pixels[at + i] - paeth(a, b, c)) & 0xff;
    }
  }
  return out;
}

/** A truecolour PNG of the given size, each pixel's colour from `paint(x, y)`. */
export function makePng(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgb,
): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const at = (y * width + x) * 3;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filterRows(pixels, width, height), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb;
}

/** A diagonal two-colour gradient with soft bands: a stand-in photo made for this app. */
export function gradientPng(width: number, height: number, from: Rgb, to: Rgb): Buffer {
  return makePng(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    const band = Math.floor((x + y) / 40) % 2 === 0 ? 0 : 0.06;
    return mix(from, to, Math.min(1, t + band));
  });
}

/** Width and height read back from a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
