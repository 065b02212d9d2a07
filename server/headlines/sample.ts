/**
 * Sample mode: the public service's answers from bundled files, and the media they point to
 * (tile and article photos, article pages, the house ad), so nothing leaves the machine.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';

import { handlerRequest, jsonAnswer, serviceError, type Handler, type RawAnswer } from '../answer';
import { SAMPLE_PAGE_CSP } from '../http/policies';
import type { RouteHandler } from '../http/route_table';
import { deliver, send } from '../http/send';
import type { HeadlinesQuery } from './query';

import { CATALOGUE, CATEGORY_KEYS, categoryKey } from '../../src/helper/catalogue';

/** The catalogue's category keys, in strip order; each has a bundled answer. */
export const SAMPLE_CATEGORIES: readonly string[] = CATEGORY_KEYS;

/**
 * Stand-in article photos (`images/<name>.svg`), by their own size; `dar`, `dikey` and `kucuk`
 * are narrower than a phone, to show how a card sizes its photo.
 */
export const SAMPLE_IMAGES: Readonly<Record<string, { width: number; height: number }>> = {
  genis: { width: 1200, height: 675 },
  kare: { width: 800, height: 800 },
  panorama: { width: 960, height: 360 },
  dar: { width: 300, height: 200 },
  dikey: { width: 240, height: 320 },
  kucuk: { width: 160, height: 120 },
};

/** Placeholder for the serving origin inside the bundled answers, filled in per request. */
export const ORIGIN_PLACEHOLDER = '{{origin}}';

export const SAMPLE_DIR = join(__dirname, '..', 'sample');
export const SAMPLE_PAGES_DIR = join(SAMPLE_DIR, 'pages');
/** The article photos, served as they are under /sample/images. */
export const SAMPLE_IMAGES_DIR = join(SAMPLE_DIR, 'images');
const HEADLINES_DIR = join(SAMPLE_DIR, 'headlines');
const TILE_PHOTOS_DIR = join(SAMPLE_DIR, 'photos');

/** Where sample mode builds take the tile photos from: the bundled server's own copies. */
export const SAMPLE_PHOTO_BASE_PATH = '/sample/photos';

/** The widest tile photo drawn; the photo service's own limit is far above what a tile needs. */
const MAX_PHOTO_WIDTH = 4000;

/**
 * The tile photo behind an address under SAMPLE_PHOTO_BASE_PATH, which keeps the photo service's
 * form `photo-<id>?…&w=<width>`: its category's scene, drawn at that width in landscape 3:2, as
 * the service crops for a width alone. Undefined for any other path.
 */
export function samplePhotoSvg(
  segments: readonly string[],
  query: URLSearchParams,
): string | undefined {
  const [sample, photos, name, ...rest] = segments;
  if (sample !== 'sample' || photos !== 'photos' || rest.length > 0) return undefined;
  const entry = CATALOGUE.find((candidate) => name === `photo-${candidate.photoId}`);
  if (!entry) return undefined;
  const asked = Number(query.get('w'));
  const width =
    Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_PHOTO_WIDTH) : entry.width;
  const scene = readFileSync(join(TILE_PHOTOS_DIR, `${categoryKey(entry.name)}.svg`), 'utf8');
  // Each scene is drawn on a 3:2 view box; only its outer size changes.
  return scene.replace(
    /^<svg ([^>]*?)width="\d+" height="\d+"/,
    `<svg $1width="${width}" height="${Math.round((width * 2) / 3)}"`,
  );
}

/** A tile photo of sample mode, drawn for its width: revalidated by its ETag, like the files. */
export function samplePhotoAnswer(svg: string, headers: IncomingHttpHeaders): RawAnswer {
  return sampleFileAnswer({ type: 'image/svg+xml', body: svg }, headers);
}

/** A sample file made in memory: revalidated by its ETag, like the files on disk. */
export function sampleFileAnswer(file: SampleFile, headers: IncomingHttpHeaders): RawAnswer {
  const etag = `"${createHash('sha256').update(file.body).digest('base64url').slice(0, 16)}"`;
  const common = {
    'Cache-Control': 'no-cache',
    ETag: etag,
    'Content-Security-Policy': SAMPLE_PAGE_CSP,
  };
  if (headers['if-none-match'] === etag) return { status: 304, headers: common };
  return { status: 200, headers: { ...common, 'Content-Type': file.type }, body: file.body };
}

/** The bundled answer of one category, as the JSON text on disk (origin not yet filled in). */
export function sampleAnswerText(category: string): string {
  // Only catalogue keys name a file here; anything else never reaches the disk.
  if (!SAMPLE_CATEGORIES.includes(category)) throw new Error(`No sample answer for ${category}`);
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

/** Answers the way the public service does, from the bundled answers. */
export function sampleHeadlines(query: Omit<HeadlinesQuery, 'order'>, origin: string): RawAnswer {
  if (!query.apiKey) {
    return serviceError(
      401,
      'apiKeyMissing',
      'Anahtar eksik: isteğe apiKey parametresini ekleyin.',
    );
  }
  const category = query.category ?? 'general';
  if (!SAMPLE_CATEGORIES.includes(category)) {
    return serviceError(400, 'parameterInvalid', 'Bilinmeyen kategori: category geçersiz.');
  }
  if (query.country && query.country !== 'tr') {
    return jsonAnswer(200, { status: 'ok', totalResults: 0, articles: [] });
  }
  const answer: unknown = JSON.parse(sampleAnswerText(category));
  return jsonAnswer(200, withOrigin(answer, origin));
}

/** The house interstitial's creative, as its answer names it. */
export const houseAdImageUrl = (origin: string) => `${origin}/sample/ads/house.svg`;

/** The house interstitial's answer to the web ad layer: its creative and where a click goes. */
export function houseAd(origin: string, query: URLSearchParams): RawAnswer {
  if (!query.get('unit')) return jsonAnswer(400, { error: 'unit missing' });
  return jsonAnswer(200, {
    imageUrl: houseAdImageUrl(origin),
    clickUrl: `${origin}/sample/pages/reklam.html`,
  });
}

/**
 * `GET /ads/interstitial`, for the web ad layer: a test handler's answer, else the house ad in
 * sample mode, else a 404, since a gateway serves no ads.
 */
export function adsRoute(houseAds: boolean, handler: () => Handler | undefined): RouteHandler {
  return async ({ req, res, method, path, rawQuery, origin }) => {
    const fallback = () =>
      houseAds
        ? houseAd(origin, new URLSearchParams(rawQuery))
        : jsonAnswer(404, { error: 'not found' });
    const given = handler();
    const request = { method, path, rawQuery, headers: req.headers, origin };
    deliver(req, res, given ? await given(handlerRequest(request, fallback)) : fallback());
  };
}

/** `GET /sample/` in sample mode: the drawn photos and made media, then the sample files. */
export function sampleRoute(files: RouteHandler): RouteHandler {
  return (exchange) => {
    const { req, res, segments, rawQuery } = exchange;
    const photo = samplePhotoSvg(segments, new URLSearchParams(rawQuery));
    if (photo !== undefined) return send(req, res, samplePhotoAnswer(photo, req.headers));
    const made = sampleMedia().get(segments.slice(1).join('/'));
    if (made) return send(req, res, sampleFileAnswer(made, req.headers));
    return files(exchange);
  };
}

/** A plain portrait creative with nothing on it, for tests that only need some ad image. */
export function houseAdPng(): Buffer {
  return readFileSync(join(SAMPLE_DIR, 'ads', 'house.png'));
}

/** What the house ad says, as it is drawn on the creative. */
export const HOUSE_AD_TEXT = {
  label: 'Reklam',
  name: ['Vesto', 'App'],
  message: ['Türkiye’nin güncel başlıkları,', 'sade ve hızlı.'],
  action: 'Hemen keşfet',
} as const;

/**
 * The house interstitial, portrait: marked as an ad, the app's name as its title bar shows it,
 * a message and a call to action, over the app's blue.
 */
export function houseAdSvg(): string {
  const t = HOUSE_AD_TEXT;
  const font = 'font-family="Roboto, \'Helvetica Neue\', Arial, sans-serif"';
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900" viewBox="0 0 600 900" lang="tr">
  <title>${t.label}: ${t.name.join(' ')}. ${t.message.join(' ')}</title>
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#0D47A1"/>
      <stop offset="1" stop-color="#2196F3"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="12" stdDeviation="18" flood-color="#0A2A66" flood-opacity="0.45"/>
    </filter>
  </defs>
  <rect width="600" height="900" fill="url(#sky)"/>
  <circle cx="520" cy="120" r="210" fill="#FFFFFF" opacity="0.07"/>
  <circle cx="60" cy="780" r="260" fill="#FFFFFF" opacity="0.06"/>
  <rect x="32" y="32" width="118" height="44" rx="22" fill="#FFFFFF" opacity="0.92"/>
  <text x="91" y="62" text-anchor="middle" ${font} font-size="22" font-weight="700" fill="#0D47A1">${t.label}</text>
  <g filter="url(#shadow)">
    <rect x="150" y="190" width="300" height="340" rx="28" fill="#FFFFFF"/>
  </g>
  <g fill="#2196F3">
    <rect x="190" y="236" width="220" height="64" rx="10" opacity="0.9"/>
  </g>
  <g fill="#CFD8DC">
    <rect x="190" y="318" width="220" height="14" rx="7"/>
    <rect x="190" y="344" width="180" height="14" rx="7"/>
    <rect x="190" y="384" width="100" height="64" rx="10" fill="#90CAF9"/>
    <rect x="306" y="384" width="104" height="14" rx="7"/>
    <rect x="306" y="410" width="84" height="14" rx="7"/>
    <rect x="190" y="468" width="220" height="14" rx="7"/>
  </g>
  <text x="300" y="636" text-anchor="middle" ${font} font-size="64" font-weight="500" fill="#FFFFFF"><tspan>${t.name[0]}</tspan> <tspan fill="#BBDEFB">${t.name[1]}</tspan></text>
  <text x="300" y="700" text-anchor="middle" ${font} font-size="30" fill="#FFFFFF" opacity="0.95">
    <tspan x="300">${t.message[0]}</tspan>
    <tspan x="300" dy="40">${t.message[1]}</tspan>
  </text>
  <rect x="170" y="784" width="260" height="64" rx="32" fill="#FFFFFF"/>
  <text x="300" y="826" text-anchor="middle" ${font} font-size="26" font-weight="700" fill="#0D47A1">${t.action}</text>
</svg>
`;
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

/** A generated sample file, served from memory. */
export interface SampleFile {
  type: string;
  body: Buffer | string;
}

let generated: ReadonlyMap<string, SampleFile> | undefined;

/**
 * The generated sample media, by path under /sample/: the house creatives (`ads/`) and one page
 * per bundled article (`articles/`). Made in memory on first use, so nothing is written into the
 * install and a read-only one starts.
 */
export function sampleMedia(): ReadonlyMap<string, SampleFile> {
  if (generated) return generated;
  const files = new Map<string, SampleFile>([
    ['ads/house.png', { type: 'image/png', body: houseAdPng() }],
    ['ads/house.svg', { type: 'image/svg+xml', body: houseAdSvg() }],
  ]);
  const prefix = `${ORIGIN_PLACEHOLDER}/sample/articles/`;
  for (const file of readdirSync(HEADLINES_DIR)) {
    const answer = JSON.parse(readFileSync(join(HEADLINES_DIR, file), 'utf8')) as {
      articles?: SampleArticle[];
    };
    for (const article of answer.articles ?? []) {
      const slug = article.url?.startsWith(prefix) ? article.url.slice(prefix.length) : undefined;
      if (slug && /^[a-z0-9-]+\.html$/.test(slug)) {
        files.set(`articles/${slug}`, {
          type: 'text/html; charset=utf-8',
          body: articlePage(article),
        });
      }
    }
  }
  generated = files;
  return files;
}
