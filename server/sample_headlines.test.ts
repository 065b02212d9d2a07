/*
 * Checks the sample mode of the server over real requests: the headlines of each category, the
 * pages and photos they point at, the tile photos and the house ad. One server, started with an
 * empty forwarding key, serves the whole group, and the tests only read from it. Addresses found
 * in an answer are reduced to their path and requested again from the same server, so a broken
 * reference in the sample data fails here.
 */
import { CATALOGUE, categoryPhotoUrl } from '../src/helper/catalogue';
import {
  HOUSE_AD_TEXT,
  SAMPLE_CATEGORIES,
  SAMPLE_IMAGES,
  SAMPLE_PHOTO_BASE_PATH,
} from './headlines/sample';
import { json, raw } from './testing/bundled_server';
import { startServer, type TestServer as RunningServer } from './testing/server';

/** The size an image takes in a page: an SVG's own width and height, in CSS pixels. */
function svgSize(body: Buffer): { width: number; height: number } {
  // Looks at the opening svg tag alone, so that the width of a shape inside the drawing is not
  // taken for the image's own.
  const root = /<svg\b[^>]*>/.exec(body.toString('utf8'))?.[0] ?? '';
  // The leading blank keeps "stroke-width" from matching as "width". A missing, fractional or
  // percentage size gives NaN, which equals no expected size.
  const attr = (name: string) => Number(new RegExp(`\\s${name}="(\\d+)"`).exec(root)?.[1]);
  return { width: attr('width'), height: attr('height') };
}

describe('sample headlines', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ forwardApiKey: '' });
  });
  afterAll(() => server.close());

  test.each(SAMPLE_CATEGORIES)(
    '%s answers like the public service, in UTF-8, with addresses on this server',
    async (category) => {
      const reply = await raw(server, `/v2/top-headlines?country=tr&category=${category}&apiKey=k`);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      const answer = json(reply) as {
        status: string;
        articles: { title: string; url?: string; urlToImage?: string; description?: string }[];
      };
      expect(answer.status).toBe('ok');
      expect(answer.articles.length).toBeGreaterThanOrEqual(3);
      // Turkish letters survive only if the body really is UTF-8, as its header says; json()
      // decodes it that way.
      expect(answer.articles.map((a) => a.title).join(' ')).toMatch(/[çğıİöşüÇĞÖŞÜ]/);
      // The sample data holds this placeholder for the server's own address; one left over would
      // be a dead link in the app.
      expect(reply.body.toString('utf8')).not.toContain('{{origin}}');
      // Every photo and page an accepted article points at is served here, so nothing leaves.
      for (const article of answer.articles.filter((a) => a.urlToImage && a.description)) {
        expect(article.url).toMatch(new RegExp(`^${server.url}/sample/(articles|pages)/`));
        expect(article.urlToImage?.startsWith(`${server.url}/sample/images/`)).toBe(true);
        // The addresses are absolute, while raw() takes a request target, so the path alone is
        // sent.
        const photo = await raw(server, new URL(article.urlToImage!).pathname);
        expect([photo.status, photo.headers['content-type']]).toEqual([200, 'image/svg+xml']);
        const page = await raw(server, new URL(article.url!).pathname);
        expect(page.status).toBe(200);
        // The page writes an apostrophe as an escape and the JSON does not, so it is undone before
        // the titles are compared.
        const html = page.body.toString('utf8').replace(/&#39;/g, "'");
        expect(html).toContain(`<title>${article.title}</title>`);
      }
    },
  );

  test('no sample text talks about the app or its tests', async () => {
    const texts: string[] = [];
    for (const category of SAMPLE_CATEGORIES) {
      const reply = await raw(server, `/v2/top-headlines?country=tr&category=${category}&apiKey=k`);
      for (const a of json(reply).articles as Record<string, unknown>[]) {
        texts.push(...[a.title, a.description, a.content].filter((t) => typeof t === 'string'));
      }
    }
    // Without this floor the check below would also pass when no text had been collected.
    expect(texts.length).toBeGreaterThan(20);
    // Words only a text about the app itself would use ("in the list", "must show", "skipped").
    const talk =
      /urlToImage|description|kartta|listede|görünmeli|göstermemeli|atlanmalı|bu öğe|\btest\b/i;
    // Compared with an empty list, not by count, so that a failure prints the offending texts.
    expect(texts.filter((text) => talk.test(text))).toEqual([]);
  });

  test('the home headlines lead to pages with a link, a script and a video', async () => {
    const reply = await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=k');
    const pages = await Promise.all(
      (json(reply).articles as { url: string }[]).map(async (a) =>
        (await raw(server, new URL(a.url).pathname)).body.toString('utf8'),
      ),
    );
    // One page of the set is enough for each feature; the link, the script and the video may sit
    // on different pages.
    expect(pages.some((html) => /<a [^>]*href="ikinci\.html"/.test(html))).toBe(true);
    expect(pages.some((html) => /<script>[^<]*textContent/.test(html))).toBe(true);
    const video = pages
      .map((html) => /<video [^>]*src="([^"]+)"[^>]*autoplay/.exec(html))
      .find(Boolean);
    // The video's src is relative to its page, so it is put under /sample/pages/. If no page had
    // an autoplay video, video would be undefined and this line would throw.
    const media = await raw(server, `/sample/pages/${video![1]}`);
    expect([media.status, media.headers['content-type']]).toEqual([200, 'video/webm']);
  });

  test('business shows the filter and a long title', async () => {
    const reply = await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=k');
    const articles = json(reply).articles as Record<string, unknown>[];
    // These two shapes are what the filter has to deal with: an article with no urlToImage at all,
    // and one with a photo but a null or absent description.
    expect(articles.some((a) => !('urlToImage' in a))).toBe(true);
    expect(articles.some((a) => a.urlToImage && a.description == null)).toBe(true);
    expect(Math.max(...articles.map((a) => String(a.title).length))).toBeGreaterThan(200);
  });

  test('article photos keep their own sizes: wide, square, tall, and some narrower than a phone', async () => {
    const sizes = await Promise.all(
      Object.entries(SAMPLE_IMAGES).map(async ([name, size]) => {
        const reply = await raw(server, `/sample/images/${name}.svg`);
        expect([reply.status, reply.headers['content-type']]).toEqual([200, 'image/svg+xml']);
        // SAMPLE_IMAGES states the sizes separately from the files, so changing one without the
        // other fails here.
        expect(svgSize(reply.body)).toEqual(size);
        // Light: a few hundred bytes each.
        expect(reply.body.length).toBeLessThan(2048);
        return size;
      }),
    );
    // Width over height: above 1.7 is wide, exactly 1 is square, below 1 is tall.
    const shapes = sizes.map((s) => s.width / s.height);
    expect(shapes.some((r) => r > 1.7)).toBe(true);
    expect(shapes).toContain(1);
    expect(shapes.some((r) => r < 1)).toBe(true);
    expect(sizes.some((s) => s.width < 358)).toBe(true);
  });

  test('serves each tile photo at its address under the sample base, at the width asked for', async () => {
    const photos = await Promise.all(
      CATALOGUE.map(async (entry) => {
        const address = new URL(categoryPhotoUrl(`${server.url}${SAMPLE_PHOTO_BASE_PATH}`, entry));
        // Path and query as one request target, kept before the loop below changes the address, so
        // the later revalidation asks for the original width.
        const target = `${address.pathname}${address.search}`;
        const reply = await raw(server, target);
        expect([reply.status, reply.headers['content-type']]).toEqual([200, 'image/svg+xml']);
        // The photo service's crop for a width alone: that width, in landscape.
        expect(svgSize(reply.body)).toEqual({
          width: entry.width,
          height: Math.round((entry.width * 2) / 3),
        });
        // The same scene at another width; a missing or unusable width takes the catalogue's.
        for (const [w, width] of [
          ['240', 240],
          ['', entry.width],
          ['-5', entry.width],
          ['1e9', 4000],
        ] as const) {
          // Replaces w and leaves the other parameters alone. A width of 240 gives a height of
          // 160; 1e9 is cut to 4000, giving 2667.
          address.searchParams.set('w', w);
          const other = await raw(server, `${address.pathname}${address.search}`);
          expect(svgSize(other.body)).toEqual({ width, height: Math.round((width * 2) / 3) });
        }
        // Revalidated, as files are.
        const again = await raw(server, target, 'GET', {
          headers: { 'If-None-Match': String(reply.headers.etag) },
        });
        // The ETag from the first reply is still current, so the answer is 304 with no body.
        expect([again.status, again.body.length]).toEqual([304, 0]);
        return reply.body.toString('utf8');
      }),
    );
    // The set drops equal drawings, so this fails if two catalogue entries share one picture.
    expect(new Set(photos).size).toBe(CATALOGUE.length);
    // An id outside the catalogue, and a known id with a further path segment, both have to miss.
    for (const target of [
      `${SAMPLE_PHOTO_BASE_PATH}/photo-0000000000000-000000000000`,
      `${SAMPLE_PHOTO_BASE_PATH}/photo-${CATALOGUE[0].photoId}/more`,
    ]) {
      expect((await raw(server, target)).status).toBe(404);
    }
  });

  // A missing key and an empty one get the same 401. Category names are matched by case, so
  // "Sports" is refused although "sports" is served.
  test.each([
    ['no apiKey', 'country=tr&category=business', 401, 'apiKeyMissing'],
    ['an empty apiKey', 'country=tr&category=business&apiKey=', 401, 'apiKeyMissing'],
    ['an unknown category', 'country=tr&category=weather&apiKey=k', 400, 'parameterInvalid'],
    ['a category in capitals', 'country=tr&category=Sports&apiKey=k', 400, 'parameterInvalid'],
  ])('%s answers the service error form', async (_, query, status, code) => {
    const reply = await raw(server, `/v2/top-headlines?${query}`);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // toEqual also rules out extra fields; the message may be any string because its wording is
    // not part of the contract.
    expect(json(reply)).toEqual({ status: 'error', code, message: expect.any(String) });
  });

  test('the ad endpoint answers a house creative served here', async () => {
    const reply = await raw(
      server,
      '/ads/interstitial?unit=u&keywords=haber,vestoapp&contentUrl=a%40b.c&childDirected=false',
    );
    expect(reply.status).toBe(200);
    const ad = json(reply) as { imageUrl: string; clickUrl: string };
    expect(ad.clickUrl).toMatch(/^https?:\/\//);
    // The creative's address is requested by its path on this server, which shows the image does
    // not depend on an outside host.
    const image = await raw(server, new URL(ad.imageUrl).pathname);
    expect([image.status, image.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // A designed creative: marked as an ad, the app's name, a message.
    const drawn = image.body.toString('utf8');
    for (const text of [HOUSE_AD_TEXT.label, ...HOUSE_AD_TEXT.name, ...HOUSE_AD_TEXT.message]) {
      // The angle brackets require the text to be the whole content of an element, not a part of a
      // longer one.
      expect(drawn).toContain(`>${text}<`);
    }
  });
});
