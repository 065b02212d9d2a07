/** What the first-headline bench serves beside the app: its answers, the reference, the limit. */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { CATALOGUE, PHOTO_SERVICE_BASE_URL, categoryPhotoUrl } from '../src/helper/catalogue';
import { generateAnswer } from './lib/fixtures';
import { jsonAnswer, type Handler } from '../server/testing/server';
import { withHeadlinesPreload } from '../tools/web-build';

/** A phone on a slow mobile network: about 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** A phone-class CPU: this machine's, slowed down this many times. */
export const PHONE_CPU_SLOWDOWN = 4;

// Named in full: the server answers a directory address with the app, as it does any route.
export const BASELINE_PATH = '/bench-baseline/index.html';
/** The limit: the same screen as plain HTML, the cards already in the page, no script. */
export const LIMIT_PATH = '/bench-baseline/limit.html';
const BASELINE_DIR = 'bench-baseline';
const PHOTO_PATH = '/bench-photo.svg';

/**
 * The tiles as the bench build shows them: its settings name no photo host, so the photo
 * service's. Read from the plain catalogue: the app's settings module needs React Native.
 */
const categories = () =>
  CATALOGUE.map((entry) => ({
    categoryName: entry.name,
    imageUrl: categoryPhotoUrl(PHOTO_SERVICE_BASE_URL, entry),
  }));

/** What the home screen gets: a page of twenty headlines, as the service sends by default. */
export const homeAnswer = generateAnswer(20, (i) => `${PHOTO_PATH}?n=${i}`);
export const firstTitle = homeAnswer.articles[0].title;

/**
 * What the Entertainment category gets: the same shape, its own titles, so its first headline is
 * told apart from home's (home's list is the business one).
 */
export const entertainmentAnswer = {
  ...homeAnswer,
  articles: homeAnswer.articles.map((a, i) => ({
    ...a,
    title: `Magazin ${i + 1}: ${a.title}`,
    url: `${a.url}-magazin`,
  })),
};
export const entertainmentTitle = entertainmentAnswer.articles[0].title;

export const headlinesHandler: Handler = (req) =>
  jsonAnswer(200, req.query.get('category') === 'entertainment' ? entertainmentAnswer : homeAnswer);

/**
 * Puts the reference page and the article photo into the served build, before it is served. The
 * page gets the same headlines preload as the app's, for the same address.
 */
export async function installBaseline(webRoot: string, headlinesAddress: string): Promise<void> {
  const source = path.join(__dirname, 'baseline');
  const page = await fs.readFile(path.join(source, 'index.html'), 'utf8');
  const catalogue = JSON.stringify(categories()).replace(/</g, '\\u003c');
  await fs.mkdir(path.join(webRoot, BASELINE_DIR), { recursive: true });
  await fs.writeFile(
    path.join(webRoot, BASELINE_DIR, 'index.html'),
    withHeadlinesPreload(page.replace('__CATALOGUE__', catalogue), headlinesAddress),
  );
  await fs.writeFile(path.join(webRoot, BASELINE_DIR, 'limit.html'), limitPage(page));
  await fs.copyFile(
    path.join(source, 'baseline.js'),
    path.join(webRoot, BASELINE_DIR, 'baseline.js'),
  );
  await fs.writeFile(
    path.join(webRoot, PHOTO_PATH),
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300">' +
      '<rect width="600" height="300" fill="#8a9bb0"/></svg>',
  );
}

const text = (value: string | null | undefined) =>
  (value ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/**
 * The reference page's strip and cards written out as HTML, as its script would draw them from
 * the same answer, with its scripts gone: nothing is left to run before the first headline.
 */
function limitPage(reference: string): string {
  const tiles = categories()
    .map(
      (c) =>
        `<a class="tile" href="/category/${text(c.categoryName.toLowerCase())}"><img src="${text(c.imageUrl)}" alt=""><div>${text(c.categoryName)}</div></a>`,
    )
    .join('');
  const cards = homeAnswer.articles
    .filter((a) => a.urlToImage != null && a.description != null)
    .map(
      (a) =>
        `<a class="card" role="link"><img src="${text(a.urlToImage)}" alt=""><h2>${text(a.title)}</h2><p>${text(a.description)}</p></a>`,
    )
    .join('');
  return reference
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<script[\s\S]*?<\/script>\s*/g, '')
    .replace(
      /<main>[\s\S]*?<\/main>/,
      `<main><div class="strip">${tiles}</div><div class="cards">${cards}</div></main>`,
    );
}
