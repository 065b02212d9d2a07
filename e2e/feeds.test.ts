/**
 * Feeds mode in the browser: the bundled server reads local feeds in the publishers' shapes,
 * and the home screen and a category show their headlines with their photos.
 */
import { startLocalServer, type LocalServer } from '../jest/local_server';
import { browserSession } from './fixture';
import { ADS_PATH, expect } from './harness';
import { adDialog, backButton, card, tile } from './locators';

const PHOTO_PATH = '/e2e-feeds/foto.svg';
const PHOTO =
  '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="675"><rect width="1200" height="675" fill="#1565c0"/></svg>';

// Filled before the session's server starts, which reads it once.
const catalogue: Record<string, string[]> = {};
let feeds: LocalServer;
let origin = '';
// The server asks every feed as it starts, before its own address is known: feeds wait for it.
let originKnown!: () => void;
const known = new Promise<void>((resolve) => (originKnown = resolve));

/** windows-1254 bytes for Turkish text, as a single-byte publisher sends them. */
const windows1254 = (text: string) =>
  Buffer.from(
    [...text].map(
      (c) =>
        ({
          ş: 0xfe,
          Ş: 0xde,
          ğ: 0xf0,
          Ğ: 0xd0,
          ı: 0xfd,
          İ: 0xdd,
          ç: 0xe7,
          Ç: 0xc7,
          ö: 0xf6,
          Ö: 0xd6,
          ü: 0xfc,
          Ü: 0xdc,
        })[c] ?? c.charCodeAt(0),
    ),
  );

const FEEDS: Record<string, () => { type: string; body: Buffer | string }> = {
  // Atom with a bare enclosure, as NTV writes it.
  '/ekonomi.rss': () => ({
    type: 'application/atom+xml',
    body:
      '<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom"><title>NTV Ekonomi</title>' +
      `<entry><title>Borsa güne yükselişle başladı</title><link rel="alternate" href="${origin}/e2e-feeds/borsa.html"/>` +
      '<published>2026-06-10T10:00:00+03:00</published><summary>Endeks &amp;quot;rekor&amp;quot; kırdı.</summary>' +
      `<enclosure type="image/jpeg" url="${origin}${PHOTO_PATH}?haber=borsa"/></entry></feed>`,
  }),
  // Single-byte Turkish, named only in the XML declaration.
  '/yerel.xml': () => ({
    type: 'application/rss+xml',
    body: windows1254(
      '<?xml version="1.0" encoding="windows-1254"?><rss version="2.0"><channel><title>Yerel</title>' +
        `<item><title>İhracatta şubat ayı rekoru</title><link>${origin}/e2e-feeds/ihracat.html</link>` +
        '<description>Çıkış ve güçlü büyüme.</description><pubDate>Wed, 10 Jun 2026 09:00:00 +0300</pubDate>' +
        `<image>${origin}${PHOTO_PATH}?haber=ihracat</image></item></channel></rss>`,
    ),
  }),
  // RSS with CDATA and media:content, as TRT writes it.
  '/spor.rss': () => ({
    type: 'text/xml; charset=utf-8',
    body:
      '<?xml version="1.0"?><rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>TRT Spor</title>' +
      `<item><title><![CDATA[Milli takım finalde]]></title><link>${origin}/e2e-feeds/final.html</link>` +
      '<description><![CDATA[<p>Tribünler doldu, maç <b>uzatmada</b> bitti.</p>]]></description>' +
      `<media:content url="${origin}${PHOTO_PATH}?haber=final" medium="image"/>` +
      '<pubDate>Wed, 10 Jun 2026 21:00:00 +0300</pubDate></item></channel></rss>',
  }),
};

beforeAll(async () => {
  feeds = await startLocalServer((req, res) => {
    const feed = FEEDS[req.url ?? ''];
    if (!feed) return void res.writeHead(404).end();
    void known.then(() => {
      const { type, body } = feed();
      res.writeHead(200, { 'Content-Type': type });
      res.end(body);
    });
  });
  catalogue.business = [`${feeds.url}/ekonomi.rss`, `${feeds.url}/yerel.xml`];
  catalogue.sports = [`${feeds.url}/spor.rss`];
});
afterAll(() => feeds?.close());

// The test asks for every feed's items on the first answer: no partial answer on a busy machine.
const session = browserSession({ feeds: catalogue, answerBudgetMs: 120_000 });

beforeAll(async () => {
  origin = session.server.url;
  originKnown();
  session.server.routes.set(PHOTO_PATH, () => ({
    status: 200,
    headers: { 'Content-Type': 'image/svg+xml' },
    body: PHOTO,
  }));
  // Every feed read once, as a load balancer waits for, before the first page asks.
  await expect.poll(async () => (await fetch(`${origin}/readyz`)).status).toBe(200);
});

/** Whether every photo from the feeds has loaded in the page. */
const feedPhotosLoaded = (page: import('playwright-core').Page) =>
  page.evaluate((path) => {
    const photos = Array.from(document.images).filter((img) => img.src.includes(path));
    return photos.length > 0 && photos.every((img) => img.complete && img.naturalWidth > 0)
      ? photos.length
      : 0;
  }, PHOTO_PATH);

test('the home screen and a category show the feeds\u2019 headlines with their photos', async () => {
  const phone = await session.openPhone();
  const { page } = phone;
  await expect(card(page, 'Borsa güne yükselişle başladı')).toBeVisible();
  await expect(card(page, 'İhracatta şubat ayı rekoru')).toBeVisible();
  await expect(page.getByText('Endeks "rekor" kırdı.')).toBeVisible();
  await expect.poll(() => feedPhotosLoaded(page)).toBe(2);

  // The house ad is sample content: in feeds mode the ad route is missing and the category opens
  // without one.
  const adAnswered = page.waitForResponse((r) => new URL(r.url()).pathname === ADS_PATH);
  await tile(page, 'Sports').click();
  await expect(backButton(page)).toBeVisible();
  await expect(card(page, 'Milli takım finalde')).toBeVisible();
  await expect(page.getByText('Tribünler doldu, maç uzatmada bitti.')).toBeVisible();
  await expect.poll(() => feedPhotosLoaded(page)).toBeGreaterThanOrEqual(1);

  // Read once the ad's load has had its answer (a 404) and the page has drawn after it.
  expect((await adAnswered).status()).toBe(404);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(await adDialog(page).count()).toBe(0);
  expect(phone.blocked).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
});
