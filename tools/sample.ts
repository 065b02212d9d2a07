import {
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { join } from 'node:path';

import { CATALOGUE, type CatalogueEntry } from '../src/helper/catalogue';
import { categoryPhotoPng } from './photos';
import { gradientPng, type Rgb } from './png';

/** The catalogue's category keys, in strip order; each has a bundled answer. */
export const SAMPLE_CATEGORIES = [
  'business',
  'entertainment',
  'general',
  'health',
  'science',
  'sports',
  'technology',
] as const;

export type SampleCategory = (typeof SAMPLE_CATEGORIES)[number];

/** Stand-in article photos, of several shapes; `dar`, `dikey` and `kucuk` are narrower than a phone. */
export const SAMPLE_IMAGES: Readonly<
  Record<string, { width: number; height: number; from: Rgb; to: Rgb }>
> = {
  genis: { width: 1200, height: 675, from: [21, 101, 192], to: [0, 150, 136] },
  kare: { width: 800, height: 800, from: [230, 81, 0], to: [255, 202, 40] },
  panorama: { width: 960, height: 360, from: [69, 39, 160], to: [236, 64, 122] },
  dar: { width: 300, height: 200, from: [46, 125, 50], to: [205, 220, 57] },
  dikey: { width: 240, height: 320, from: [93, 64, 55], to: [255, 171, 145] },
  kucuk: { width: 160, height: 120, from: [55, 71, 79], to: [144, 202, 249] },
};

/** Placeholder for the serving origin inside the bundled answers, filled in per request. */
export const ORIGIN_PLACEHOLDER = '{{origin}}';

export const SAMPLE_DIR = join(__dirname, 'sample');
export const SAMPLE_PAGES_DIR = join(SAMPLE_DIR, 'pages');
const HEADLINES_DIR = join(SAMPLE_DIR, 'headlines');

// Bump when what prepareSampleMedia writes changes, so old copies are rewritten.
const MEDIA_VERSION = '1';

/** Where sample mode builds take the tile photos from: the bundled server's own copies. */
export const SAMPLE_PHOTO_BASE_PATH = '/sample/photos';

// Bump when the painted tile photos change; the version is part of their file names.
const PHOTO_VERSION = '1';

/** Where the server keeps its generated media unless told otherwise. */
export const DEFAULT_MEDIA_DIR = join(__dirname, '.out', 'sample-media');

function photoFileName(entry: CatalogueEntry): string {
  return `photo-${entry.photoId}.v${PHOTO_VERSION}.png`;
}

function ensurePhoto(dir: string, entry: CatalogueEntry): void {
  const file = join(dir, 'photos', photoFileName(entry));
  if (existsSync(file)) return;
  mkdirSync(join(dir, 'photos'), { recursive: true });
  writeAtomically(file, categoryPhotoPng(entry.name, entry.width));
}

/**
 * Paints the seven tile photos into `dir` unless they are there already. Painting takes a few
 * seconds, so `npm start` and the browser tests do it once up front; the server would otherwise
 * paint each on its first request.
 */
export function prepareSamplePhotos(dir: string = DEFAULT_MEDIA_DIR): void {
  for (const entry of CATALOGUE) ensurePhoto(dir, entry);
}

/**
 * The media file behind a tile photo address under SAMPLE_PHOTO_BASE_PATH, which keeps the photo
 * service's extensionless form `photo-<id>`, painted first if need be; undefined for any other
 * path.
 */
export function samplePhotoFile(segments: readonly string[], dir: string): string[] | undefined {
  const [sample, photos, name, ...rest] = segments;
  if (sample !== 'sample' || photos !== 'photos' || rest.length > 0) return undefined;
  const entry = CATALOGUE.find((candidate) => name === `photo-${candidate.photoId}`);
  if (!entry) return undefined;
  ensurePhoto(dir, entry);
  return [sample, photos, photoFileName(entry)];
}

/** The bundled answer of one category, as the JSON text on disk (origin not yet filled in). */
export function sampleAnswerText(category: SampleCategory): string {
  return readFileSync(join(HEADLINES_DIR, `${category}.json`), 'utf8');
}

/** Fills the origin placeholder in every text of a parsed answer. */
export function withOrigin(value: unknown, origin: string): unknown {
  if (typeof value === 'string') return value.split(ORIGIN_PLACEHOLDER).join(origin);
  if (Array.isArray(value)) return value.map((item) => withOrigin(item, origin));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, withOrigin(item, origin)]),
    );
  }
  return value;
}

/** The house interstitial creative, portrait, made for this app. */
export function houseAdPng(): Buffer {
  return gradientPng(600, 900, [13, 71, 161], [33, 150, 243]);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

interface SampleArticle {
  title?: string | null;
  description?: string | null;
  author?: string | null;
  url?: string | null;
  urlToImage?: string | null;
}

function articlePage(article: SampleArticle): string {
  const title = escapeHtml(article.title ?? 'Başlıksız haber');
  const image = article.urlToImage?.startsWith(`${ORIGIN_PLACEHOLDER}/`)
    ? `<img src="${escapeHtml(article.urlToImage.slice(ORIGIN_PLACEHOLDER.length))}" alt="" style="max-width:100%">`
    : '';
  return `<!doctype html>
<html lang="tr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body style="font-family:sans-serif;margin:16px;line-height:1.5">
<h1 style="font-size:1.4em">${title}</h1>
${image}
<p><em>${escapeHtml(article.author ?? 'Vesto örnek haber masası')}</em></p>
<p>${escapeHtml(article.description ?? '')}</p>
<p>Bu sayfa, Vesto App'in örnek haber sunucusu için yazılmış kurgusal bir haberdir. Gerçek bir olayı anlatmaz.</p>
</body>
</html>
`;
}

function writeAtomically(file: string, data: Buffer | string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, file);
}

/**
 * Writes the generated sample media (photos, the house creative and one page per bundled
 * article) under `dir`, as images/, ads/ and articles/. Safe to call from several processes.
 */
export function prepareSampleMedia(dir: string): void {
  const stamp = join(dir, '.version');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === MEDIA_VERSION) return;
  for (const sub of ['images', 'ads', 'articles']) mkdirSync(join(dir, sub), { recursive: true });
  for (const [name, { width, height, from, to }] of Object.entries(SAMPLE_IMAGES)) {
    writeAtomically(join(dir, 'images', `${name}.png`), gradientPng(width, height, from, to));
  }
  writeAtomically(join(dir, 'ads', 'house.png'), houseAdPng());
  const prefix = `${ORIGIN_PLACEHOLDER}/sample/articles/`;
  for (const file of readdirSync(HEADLINES_DIR)) {
    const answer = JSON.parse(readFileSync(join(HEADLINES_DIR, file), 'utf8')) as {
      articles?: SampleArticle[];
    };
    for (const article of answer.articles ?? []) {
      const slug = article.url?.startsWith(prefix) ? article.url.slice(prefix.length) : undefined;
      if (slug && /^[a-z0-9-]+\.html$/.test(slug)) {
        writeAtomically(join(dir, 'articles', slug), articlePage(article));
      }
    }
  }
  writeAtomically(stamp, MEDIA_VERSION);
}
