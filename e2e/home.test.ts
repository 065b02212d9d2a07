/*
 * Checks the home screen from its first request to the finished list, in a browser of phone size.
 * Most tests replace or hold the server's headlines answer, open the app, and then compare what is
 * drawn with the bundled sample or with an answer built in the test. The handler has to be in
 * place before the phone opens, because the app asks for headlines as it starts. The shared
 * session closes the phones, restores the default answers and empties the request log after each
 * test, so request counts start from zero every time.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  DROP_CONNECTION,
  E2E_API_KEY,
  holdAnswers,
  jsonAnswer,
  expect,
  type Answer,
  type Phone,
} from './harness';
import { browserSession } from './fixture';
import { card, cards as allCards, headlines, tiles as allTiles } from './locators';
import { photosIn } from './page_checks';
import { SAMPLE_IMAGES, sampleHeadlines } from '../server/headlines/sample';
import { CATALOGUE } from './sample_texts';

/**
 * The fields that the tests read from an article. Description and photo may be null or absent, and
 * either case keeps the article off the screen.
 */
interface SampleArticle {
  title: string;
  description?: string | null;
  urlToImage?: string | null;
}

/** The bundled business answer as the server gives it, and the articles the app should keep. */
function businessSample(origin: string): { all: SampleArticle[]; accepted: SampleArticle[] } {
  // Builds the expected answer by calling the sample function directly. Callers pass the origin of
  // the app's own request, so both sides are made for the same address.
  const answer = sampleHeadlines({ country: 'tr', category: 'business', apiKey: 'k' }, origin);
  const all = (JSON.parse(String(answer.body)) as { articles: SampleArticle[] }).articles;
  // The loose comparison drops null and undefined alike but keeps an empty string: an article with
  // the description "" would still count as accepted.
  return { all, accepted: all.filter((a) => a.urlToImage != null && a.description != null) };
}

const session = browserSession();
let phone: Phone | undefined;

/** Opens the app with headlines held; resolves with the page once the one request is in. */
async function openHeld() {
  // The order matters: the handler goes in before the page opens, or the request could be answered
  // by default. If the request arrived during page load, next() returns it at once; otherwise it
  // waits, and rejects after 30 seconds. On return the answer is still pending, so the loading
  // state lasts until the test releases it.
  const held = holdAnswers();
  session.server.handlers.headlines = held.handler;
  phone = await session.openPhone();
  const request = await held.next();
  return { page: phone.page, held, request, phone };
}

const tiles = (p: Phone) => allTiles(p.page);
const cards = (p: Phone) => allCards(p.page);
const indicator = (p: Phone) => p.page.getByRole('progressbar');

/**
 * Reads whatever matches at that moment, without waiting, and gives an empty list when nothing
 * does. Callers therefore poll it. A node without a label yields "" and so fails a comparison with
 * the names.
 */
async function labels(locator: ReturnType<typeof tiles>): Promise<string[]> {
  return locator.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
}

test('the title bar reads "Vesto" "App", with "App" in blue, centred', async () => {
  const { page, held, request } = await openHeld();
  held.release(request);
  const header = page.getByRole('heading', { name: 'Vesto App', exact: true });
  await header.waitFor();
  const vesto = header.getByText('Vesto', { exact: true });
  const app = header.getByText('App', { exact: true });
  const style = (el: typeof app) =>
    el.evaluate((node) => {
      const s = getComputedStyle(node);
      return { color: s.color, size: s.fontSize, weight: s.fontWeight };
    });
  const [vestoStyle, appStyle] = [await style(vesto), await style(app)];
  expect(appStyle.color).toBe('rgb(33, 150, 243)');
  expect(vestoStyle.color).not.toBe(appStyle.color);
  // Colour is blanked on both sides, so this compares only font size and weight: the two words may
  // differ in colour and nothing else.
  expect({ ...appStyle, color: '' }).toEqual({ ...vestoStyle, color: '' });

  const [v, a] = [await vesto.boundingBox(), await app.boundingBox()];
  // One group: "App" right after "Vesto" on the same line, the pair centred on the page.
  expect(v && a).toBeTruthy();
  // The gap between the words may be at most a pixel or so: if "Vesto" starts at 150 and is 50
  // wide, "App" must start within 1.5 of 200.
  expect(Math.abs(a!.x - (v!.x + v!.width))).toBeLessThan(1.5);
  expect(Math.abs(a!.y - v!.y)).toBeLessThan(1.5);
  // The midpoint between the left edge of "Vesto" and the right edge of "App". A pair reaching
  // from 145 to 245 gives 195, exactly half of the 390 pixel viewport.
  const centre = (v!.x + a!.x + a!.width) / 2;
  expect(Math.abs(centre - 390 / 2)).toBeLessThan(1.5);
});

test('only the indicator until the answer, then seven tiles and one card per accepted article', async () => {
  const { page, held, request, phone: p } = await openHeld();
  await indicator(p).waitFor();
  // The held request carries the raw query, so this pins the order of the parameters and the real
  // key, which the server's log shows only redacted.
  expect(request.rawQuery).toBe(`country=tr&category=business&apiKey=${E2E_API_KEY}`);
  // Plain counts are enough here because the answer is still held, so nothing can be about to
  // arrive.
  expect(await tiles(p).count()).toBe(0);
  expect(await cards(p).count()).toBe(0);
  // Nothing in the body but the indicator: no text below the title bar.
  const bodyText = await page.evaluate(() => document.body.innerText.replace(/\s+/g, ''));
  expect(bodyText).toBe('VestoApp');

  held.release(request);
  const { all, accepted } = businessSample(request.origin);
  // Guards the sample itself: if it held no article to reject, the comparison of titles below
  // would pass even without any filtering.
  expect(accepted.length).toBeLessThan(all.length);
  await cards(p).first().waitFor();
  await expect(indicator(p)).toHaveCount(0);

  // CATALOGUE in this file is a plain list of names, unlike the list of entries used in the
  // first-run test. The labels must match it in order.
  await expect.poll(() => labels(tiles(p))).toEqual(CATALOGUE);
  const lefts = await tiles(p).evaluateAll((nodes) =>
    nodes.map((n) => n.getBoundingClientRect().left),
  );
  // The copy is sorted numerically and compared with the original, which proves that the tiles run
  // from left to right on screen as well as in the document. Sorting in place would compare the
  // array with itself.
  expect([...lefts].sort((x, y) => x - y)).toEqual(lefts);
  for (const name of CATALOGUE) {
    await expect(tiles(p).filter({ hasText: name })).toHaveCount(1);
  }

  // Compares the whole list, so a missing, extra or reordered card fails. It also makes the index
  // pairing in the loop below valid.
  await expect.poll(() => headlines(cards(p))).toEqual(accepted.map((a) => a.title));
  const texts = await cards(p).evaluateAll((nodes) =>
    nodes.map((n) => (n as HTMLElement).innerText),
  );
  texts.forEach((text, i) => {
    expect(text).toContain(accepted[i].title);
    expect(text).toContain(accepted[i].description!);
  });
  // Letters outside ASCII would be the first to break if the text were decoded wrongly between
  // server and screen.
  for (const letter of ['ç', 'ğ', 'ı', 'İ', 'ö', 'ş', 'ü'])
    expect(texts.join(' ')).toContain(letter);

  // Waiting for a quiet network gives a late second request the chance to show up before the count
  // is taken.
  await page.waitForLoadState('networkidle');
  expect(session.headlineRequests()).toHaveLength(1);
  expect(p.pageErrors).toEqual([]);
});

test('a start sends exactly one headlines request, with the exact query', async () => {
  const seen: string[] = [];
  // The handler notes the raw query and then answers as the server would by default, so the app
  // behaves normally while the test sees the unredacted key.
  session.server.handlers.headlines = (req) => {
    seen.push(req.rawQuery);
    return req.defaultAnswer();
  };
  phone = await session.openPhone();
  await cards(phone).first().waitFor();
  await phone.page.waitForLoadState('networkidle');
  expect(seen).toEqual([`country=tr&category=business&apiKey=${E2E_API_KEY}`]);
  // The same request as the server's log keeps it, with the key replaced. Comparing the full array
  // also proves that there was only one.
  expect(session.headlineRequests()).toEqual([
    {
      method: 'GET',
      path: '/v2/top-headlines',
      query: 'country=tr&category=business&apiKey=<redacted>',
    },
  ]);

  // A reload is a new start: one more request, not two.
  await phone.page.reload();
  await cards(phone).first().waitFor();
  await phone.page.waitForLoadState('networkidle');
  expect(seen).toHaveLength(2);
});

/**
 * Answers that arrive as readable JSON but do not say "ok". The second one carries a complete
 * article, so its absence from the screen must come from the status, which is matched with case.
 */
const notOk: [string, Answer][] = [
  [
    'a service error with a 4xx status',
    jsonAnswer(401, { status: 'error', code: 'apiKeyInvalid', message: 'Anahtar geçersiz.' }),
  ],
  [
    '"OK" in capitals, articles and all',
    jsonAnswer(200, {
      status: 'OK',
      articles: [{ title: 'Görünmemeli', description: 'd', urlToImage: 'http://x/y.png' }],
    }),
  ],
  ['no status at all', jsonAnswer(200, { articles: [] })],
];

test.each(notOk)('%s leaves the strip alone on screen', async (_, answer) => {
  const { page, held, request, phone: p } = await openHeld();
  held.release(request, answer);
  // Unlike a load that fails outright, a refused answer still ends the loading state: the strip
  // appears and the indicator goes.
  await expect.poll(() => labels(tiles(p))).toEqual(CATALOGUE);
  await expect(indicator(p)).toHaveCount(0);
  // Read once the strip is whole: its cards would have come with it.
  expect(await cards(p).count()).toBe(0);
  const bodyText = await page.evaluate(() => document.body.innerText);
  expect(bodyText).not.toContain('Görünmemeli');
  expect(p.pageErrors).toEqual([]);
});

// Chromium itself retries a request once when a reused connection closes without a byte, so
// only the cases that sent something pin the request count.
const failures: [string, Answer, number | undefined][] = [
  ['the connection dropped before any byte', DROP_CONNECTION, undefined],
  [
    'the connection dropped in the middle of the body',
    {
      // Writes the response by hand: a valid header, then JSON cut off inside a title. The 50 ms
      // pause gives those bytes time to go out before the socket is destroyed, so the browser sees
      // a body that broke off and not an empty reply.
      takeOver: ({ res, socket }) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.write('{"status":"ok","articles":[{"title":"Yar');
        setTimeout(() => socket.destroy(), 50);
      },
    },
    1,
  ],
  [
    'an HTML error page',
    { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>502</h1>' },
    1,
  ],
];

test.each(failures)('%s keeps the indicator up, with no strip', async (_, answer, requests) => {
  // Gives the same failing answer to each request, so a retry by the browser cannot succeed.
  session.server.handlers.headlines = () => answer;
  phone = await session.openPhone();
  // A constant copy, because TypeScript does not keep the narrowing of a reassignable variable
  // inside the callbacks below.
  const p = phone;
  // The failed load surfaces as the page's unhandled rejection.
  await expect.poll(() => p.pageErrors.length).toBeGreaterThan(0);
  await expect(indicator(p)).toBeVisible();
  expect(await tiles(p).count()).toBe(0);
  expect(await cards(p).count()).toBe(0);
  // Message and stack are picked out by hand because JSON.stringify turns a plain Error into "{}",
  // which would hide a leaked key from the check below.
  const reported = JSON.stringify([
    p.pageErrors.map((e) => `${e.message}\n${e.stack}`),
    p.consoleLines,
  ]);
  expect(reported).not.toContain(E2E_API_KEY);
  if (requests !== undefined) expect(session.headlineRequests()).toHaveLength(requests);
});

test('photos far down a long list are fetched only as the list nears them', async () => {
  // The number in each photo's query makes twenty different addresses out of one image. Without it
  // the first load would make the last photo look fetched too.
  session.server.handlers.headlines = (req) =>
    jsonAnswer(200, {
      status: 'ok',
      totalResults: 20,
      articles: Array.from({ length: 20 }, (_, i) => ({
        source: { id: null, name: 'Haber' },
        author: null,
        title: `Uzun listenin ${i + 1}. başlığı`,
        description: 'Kısa bir özet.',
        url: `https://haber.example/uzun-${i + 1}`,
        urlToImage: `${req.origin}/sample/images/kare.svg?n=${i + 1}`,
        publishedAt: '2027-01-04T10:00:00Z',
        content: null,
      })),
    });
  phone = await session.openPhone();
  const { page } = phone;
  const photos = page.getByTestId('card-photo');
  await expect(photos).toHaveCount(20);
  await expect.poll(() => page.evaluate(photosIn)).toBe(true);
  // Fetched: the first view's photos; not fetched once the page is quiet: the last one.
  await page.waitForLoadState('networkidle');
  // Looks the image's address up in the page's resource timing, which has an entry only once a
  // fetch has taken place. currentSrc is empty until the browser has picked a source, hence the
  // fallback to src.
  const fetched = (photo: typeof photos) =>
    photo.evaluate(
      (img: HTMLImageElement) => performance.getEntriesByName(img.currentSrc || img.src).length > 0,
    );
  expect(await fetched(photos.first())).toBe(true);
  expect(await fetched(photos.last())).toBe(false);
  // All twenty image elements exist from the start, so scrolling to the last one is what has to
  // trigger its load.
  await photos.last().scrollIntoViewIfNeeded();
  await expect
    .poll(() =>
      photos.last().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);
});

test('card photos keep their shape, shrink to the card, and keep their size when narrower', async () => {
  const { page, held, request, phone: p } = await openHeld();
  held.release(request);
  const { accepted } = businessSample(request.origin);
  await cards(p).first().waitFor();
  await page.waitForLoadState('networkidle');
  // The viewport less 16 pixels on each side, which makes 358.
  const cardWidth = 390 - 2 * 16;
  const photos = page.getByTestId('card-photo');
  await expect(photos).toHaveCount(accepted.length);
  // The count is checked first because every() is true for an empty list.
  await expect
    .poll(() =>
      photos.evaluateAll((nodes) => nodes.every((n) => n.getBoundingClientRect().width > 0)),
    )
    .toBe(true);
  // The values of a DOMRect are getters on its prototype, so toJSON is used to get a plain object
  // that reaches the test with its numbers.
  const boxes = await photos.evaluateAll((nodes) =>
    nodes.map((n) => n.getBoundingClientRect().toJSON()),
  );
  const narrower = boxes.filter((_, i) => {
    const name = /\/([a-z]+)\.svg$/.exec(accepted[i].urlToImage!)![1];
    return SAMPLE_IMAGES[name].width < cardWidth;
  });
  // Makes sure the sample has at least one photo narrower than the card; otherwise the rule that
  // small photos are not enlarged would go untested.
  expect(narrower.length).toBeGreaterThan(0);
  boxes.forEach((box, i) => {
    const name = /\/([a-z]+)\.svg$/.exec(accepted[i].urlToImage!)![1];
    const natural = SAMPLE_IMAGES[name];
    // Photos shrink but never grow. One of 716 by 400 must be drawn at 358 by 200, while one of
    // 200 by 100 stays as it is. The comparisons below allow a difference under half a pixel.
    const width = Math.min(natural.width, cardWidth);
    expect(box.width).toBeCloseTo(width, 0);
    expect(box.height).toBeCloseTo((width * natural.height) / natural.width, 0);
    expect(box.left + box.width / 2).toBeCloseTo(390 / 2, 0);
  });
});

test('the text below a loading card photo stays put when a 16:9 photo arrives', async () => {
  const photoPath = '/test-photo/genis.svg';
  // Does nothing until the browser asks for the photo; the route then swaps in the function that
  // completes that request. Calling it sooner would lose the answer and leave the photo pending.
  let sendPhoto: (answer: Answer) => void = () => {};
  session.server.routes.set(photoPath, () => new Promise<Answer>((send) => (sendPhoto = send)));
  const { page, held, request } = await openHeld();
  const title = 'Fotoğraf gelirken metin yerinde kalır';
  held.release(
    request,
    jsonAnswer(200, {
      status: 'ok',
      articles: [
        { title, description: 'Özet', url: '/a', urlToImage: `${request.origin}${photoPath}` },
      ],
    }),
  );
  const text = card(page, title).getByText(title, { exact: true });
  const photo = page.getByTestId('card-photo');
  await text.waitFor();
  // The position is measured only after the photo has been requested and while its answer is
  // withheld, so it belongs to the loading state.
  await expect.poll(() => session.server.requests.some((r) => r.path === photoPath)).toBe(true);
  const before = await text.boundingBox();
  // While it loads, the photo's place is a box at the card's width, 16:9, rounded as the card.
  const box = await photo.evaluate((img) => ({
    ...img.getBoundingClientRect().toJSON(),
    radius: getComputedStyle(img).borderRadius,
  }));
  expect(box.width).toBeCloseTo(390 - 2 * 16, 0);
  // At a width of 358 the placeholder must be about 201.4 high.
  expect(box.height).toBeCloseTo((box.width * 9) / 16, 0);
  expect(box.radius).toBe('6px');

  sendPhoto({
    status: 200,
    headers: { 'Content-Type': 'image/svg+xml' },
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900"><rect width="1600" height="900" fill="#1565C0"/></svg>',
  });
  await expect
    .poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(1600);
  // Lets one animation frame pass after the photo is decoded, so that a shift it caused would be
  // in the layout when the text is measured again.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  const after = await text.boundingBox();
  expect(after!.y).toBeCloseTo(before!.y, 0);
  expect(after!.x).toBeCloseTo(before!.x, 0);
});

test('a long title is shown in full and the loaded screen is saved as a screenshot', async () => {
  const { page, held, request, phone: p } = await openHeld();
  held.release(request);
  const { accepted } = businessSample(request.origin);
  // Picks the longest accepted title, the first one on a tie. The length check after it keeps the
  // test meaningful if the sample texts change.
  const long = accepted.reduce((a, b) => (b.title.length > a.title.length ? b : a));
  expect(long.title.length).toBeGreaterThan(200);

  const longCard = card(page, long.title);
  await longCard.waitFor();
  const title = longCard.getByText(long.title, { exact: true });
  // A computed line height of "normal" parses to NaN, so 1.2 times the font size stands in: 19.2
  // for 16 pixel text. The clipping test allows one pixel for rounding between scroll and client
  // sizes.
  const box = await title.evaluate((node) => {
    const el = node as HTMLElement;
    const s = getComputedStyle(el);
    return {
      text: el.innerText,
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.2,
      clipped: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
      clamp: s.webkitLineClamp,
      overflow: s.textOverflow,
    };
  });
  expect(box.text).toBe(long.title);
  // More than five lines' worth of height shows that the title really wraps. At a line height of
  // 20, the box must be taller than 100.
  expect(box.height / box.lineHeight).toBeGreaterThan(5);
  expect(box.clipped).toBe(false);
  expect(box.clamp).toBe('none');
  expect(box.overflow).not.toBe('ellipsis');

  // The screenshot shows the photos, so wait for them.
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(photosIn);
  const dir = join(__dirname, '.out', 'screenshots');
  // With recursive set, this creates missing parent folders and does not fail when the folder is
  // left from an earlier run.
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, 'home.png') });
  expect(p.blocked).toEqual([]);
});
