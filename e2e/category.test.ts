/*
 * Drives the app in a browser to check what opening and leaving a category does: its headlines
 * request, the ad load beside it and the lines the ad writes to the console. Each test calls
 * openApp, which puts held answers behind the headlines and ads handlers, so the test decides when
 * a request is answered. The usual path is to tap a tile, take the waiting requests with next(),
 * release them in a chosen order, then compare overlay, cards and log. The home screen's own
 * request is consumed first, so the next one belongs to the category. The tests share one browser
 * session and its server.
 */
import type { Page, Request } from 'playwright-core';

import {
  ADS_PATH,
  E2E_API_KEY,
  HEADLINES_PATH,
  holdAnswers,
  jsonAnswer,
  PHONE,
  expect,
  type HeldAnswers,
  type HandlerRequest,
  type Phone,
} from './harness';
import { browserSession } from './fixture';
import { backButton, cards, headlines, indicator, readerFrame, tile } from './locators';

/** What the test build sends with every ad request: the defaults of the ad settings. */
const AD_QUERY =
  'unit=ca-app-pub-3940256099942544%2F1033173712' +
  '&keywords=haber,vestoapp' +
  '&contentUrl=reklam%40vesto.example' +
  '&childDirected=false';

const ADVERTISER_PAGE = '/category-test/advertiser.html';
/**
 * Start of a whole console line; a test appends the event, as in `log: InterstitialAd event is
 * InterstitialAdEvent.loaded`. Lines are compared in full, so a change to the app's log wording
 * has to be made here too.
 */
const PREFIX = 'log: InterstitialAd event is ';

const session = browserSession();
let phone: Phone | undefined;

beforeAll(() => {
  session.server.routes.set(ADVERTISER_PAGE, () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: '<!doctype html><html lang="tr"><head><title>Reklamveren</title></head><body><h1>Reklamveren</h1></body></html>',
  }));
});

/**
 * What a test works with after openApp. The home request in it has already been answered, while
 * requests made later wait in `headlines` and `ads` until the test releases them.
 */
interface Opened {
  page: Page;
  phone: Phone;
  headlines: HeldAnswers;
  ads: HeldAnswers;
  homeRequest: HandlerRequest;
}

/** Opens the app with every headline and ad answer held, and lets the home screen load. */
async function openApp(): Promise<Opened> {
  const headlines = holdAnswers();
  const ads = holdAnswers();
  // Both handlers must be in place before the phone opens, because the app asks for the home
  // headlines while it starts and next() below waits for exactly that request.
  session.server.handlers.headlines = headlines.handler;
  session.server.handlers.ads = ads.handler;
  phone = await session.openPhone();
  const homeRequest = await headlines.next();
  headlines.release(homeRequest);
  // Waiting for a drawn card lets a test read the home titles straight away. first() is needed
  // because waitFor rejects a locator that matches several elements.
  await visibleCards(phone.page).first().waitFor();
  return { page: phone.page, phone, headlines, ads, homeRequest };
}

/**
 * Cards that are in the DOM but hidden must not count: tests expect 0 here while a category loads,
 * although home's cards were drawn before it.
 */
const visibleCards = (page: Page) => cards(page).filter({ visible: true });
const adOverlay = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });
const closeAd = (page: Page) => page.getByRole('button', { name: 'Close ad' });

/**
 * Matches less text than PREFIX holds, so an ad line that does not start with `log: ` is still
 * collected and then fails the exact comparison instead of going unnoticed. Each call filters
 * afresh, which is what lets expect.poll see new lines.
 */
function adLines(p: Phone): string[] {
  return p.consoleLines.filter((line) => line.includes('InterstitialAd event is'));
}

/**
 * Titles in page order. Here `headlines` is the imported locator helper; inside the tests the same
 * name is the held answers from openApp, so they read titles through this function.
 */
const cardTitles = (page: Page): Promise<string[]> => headlines(visibleCards(page));

/**
 * Builds a successful answer with numbered articles: a count of 3 gives "Spor haberi 1" to "Spor
 * haberi 3", whichever category was asked for. The request supplies only the origin, which keeps
 * article and image addresses on the server that received it.
 */
function articlesAnswer(request: HandlerRequest, count: number) {
  return jsonAnswer(200, {
    status: 'ok',
    totalResults: count,
    articles: Array.from({ length: count }, (_, i) => ({
      source: { id: null, name: 'Kaynak' },
      author: null,
      title: `Spor haberi ${i + 1}`,
      description: `Özet ${i + 1}`,
      url: `${request.origin}/sample/articles/spor-${i + 1}.html`,
      urlToImage: `${request.origin}/sample/images/genis.svg`,
      publishedAt: '2024-05-01T10:00:00Z',
      content: null,
    })),
  });
}

/**
 * An ad answer that can load: image and click target both lie on the origin that received the
 * request, and the target is the page registered in beforeAll.
 */
function creative(request: HandlerRequest) {
  return jsonAnswer(200, {
    imageUrl: `${request.origin}/sample/ads/house.png`,
    clickUrl: `${request.origin}${ADVERTISER_PAGE}`,
  });
}

/** Resolves once the page has drawn twice and run a task queued behind all it had queued. */
const pageTurn = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );

/** Waits until the page has dropped the ad request it had sent, as a disposed ad must. */
function adRequestAborted(page: Page): Promise<Request> {
  // Start this wait before the step that cancels the request, since an event that has already
  // fired is not replayed. An HTTP error answer does not fire `requestfailed`, so a 404 or 500
  // would not satisfy it. Only the path is compared, not the query.
  return page.waitForEvent('requestfailed', {
    predicate: (request) => new URL(request.url()).pathname === ADS_PATH,
  });
}

test('opening "Sports" sends one headlines request and one ad load before any answer, then the ad covers the screen', async () => {
  const { page, phone: p, headlines, ads } = await openApp();
  await tile(page, 'Sports').click();

  // Both requests are out while neither has an answer.
  const request = await headlines.next();
  // Nothing has been released yet, so this resolves only if the ad load does not wait for the
  // headlines answer.
  const adRequest = await ads.next();
  expect(request.path).toBe(HEADLINES_PATH);
  // The raw string also fixes the order and encoding of the parameters, which a check of the
  // parsed values would miss.
  expect(request.rawQuery).toBe(`category=sports&country=tr&apiKey=${E2E_API_KEY}`);
  expect(adRequest.path).toBe(ADS_PATH);
  expect(adRequest.rawQuery).toBe(AD_QUERY);
  expect(adRequest.query.get('contentUrl')).toBe('reklam@vesto.example');
  expect(adRequest.query.get('keywords')?.split(',')).toEqual(['haber', 'vestoapp']);

  // Loading: the bar is complete, the body shows only the indicator.
  await indicator(page).waitFor();
  await expect(backButton(page)).toHaveCount(1);
  // A single reading without retries. It means something only because the indicator has been seen,
  // which puts the category screen in place.
  await expect(visibleCards(page).count()).resolves.toBe(0);
  expect(adLines(p)).toEqual([]);

  // The show was asked for at opening: the ad appears as soon as it loads, with no further step.
  ads.release(adRequest, creative(adRequest));
  const overlay = adOverlay(page);
  await overlay.waitFor();
  // Exact equality with the phone's size leaves no room for a margin, an offset or a strip of the
  // screen left uncovered.
  await expect(overlay.boundingBox()).resolves.toEqual({
    x: 0,
    y: 0,
    width: PHONE.width,
    height: PHONE.height,
  });
  // It lies above the title bar and the body alike.
  const covered = await page.evaluate(
    (size) =>
      [
        { x: size.width / 2, y: 20 },
        { x: 10, y: size.height / 2 },
        { x: size.width - 5, y: size.height - 5 },
      ].every(
        (point) => document.elementFromPoint(point.x, point.y)?.closest('[role="dialog"]') !== null,
      ),
    PHONE,
  );
  expect(covered).toBe(true);
  // decode() rejects for a broken image, so this shows that the picture itself arrived and not
  // merely that its element exists.
  await expect(
    overlay
      .getByRole('img', { name: 'Advertisement' })
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0)),
  ).resolves.toBe(true);

  // The headlines arrive below the ad.
  headlines.release(request, articlesAnswer(request, 3));
  // Visibility here means having a box and not being hidden by style; lying under the overlay does
  // not make a card invisible.
  await expect(visibleCards(page)).toHaveCount(3);

  // A tap on the creative opens the advertiser in a new tab, without a way back to the app.
  const popupOpened = p.context.waitForEvent('page');
  await overlay.getByRole('link').click();
  const popup = await popupOpened;
  await popup.waitForLoadState('domcontentloaded');
  expect(popup.url()).toBe(`${new URL(session.server.url).origin}${ADVERTISER_PAGE}`);
  await expect(popup.evaluate(() => [window.opener === null, document.referrer])).resolves.toEqual([
    true,
    '',
  ]);
  await popup.close();
  // Following the ad does not dismiss it; only the close button below takes it away.
  await expect(overlay).toBeVisible();

  await closeAd(page).click();
  await overlay.waitFor({ state: 'detached' });
  // The whole log in order, so an event that is missing, repeated or out of place fails. `clicked`
  // and `leftApplication` are there because of the tap on the link.
  expect(adLines(p)).toEqual(
    ['loaded', 'opened', 'impression', 'clicked', 'leftApplication', 'closed'].map(
      (kind) => `${PREFIX}InterstitialAdEvent.${kind}`,
    ),
  );
  expect(p.pageErrors).toEqual([]);

  // One of each, nothing more after the ad is gone.
  expect(session.headlineRequests()).toHaveLength(2);
  expect(session.server.requests.filter((r) => r.path === ADS_PATH)).toHaveLength(1);
});

test('the cards start 16 px below the bar and span the full width; the body scrolls as a whole', async () => {
  const { page, headlines, ads } = await openApp();
  await tile(page, 'Sports').click();
  const request = await headlines.next();
  // Without an ad no overlay lies over the cards, which would otherwise receive the wheel movement
  // further down.
  ads.release(await ads.next(), jsonAnswer(404, { error: 'no ad' }));
  // More cards than fit on the screen, whatever size their photos take.
  headlines.release(request, articlesAnswer(request, 20));
  await expect(visibleCards(page)).toHaveCount(20);

  const bar = await page.getByRole('heading', { name: 'Vesto App' }).filter({ visible: true });
  const barBottom = await bar.evaluate((node) => {
    let header: Element | null = node;
    // The bar is the header's full-width box around the title.
    while (header && header.getBoundingClientRect().width < window.innerWidth) {
      // Climbs from the title to the first ancestor at least as wide as the window. If there is
      // none, the bottom becomes NaN and the position check fails rather than passing by accident.
      header = header.parentElement;
    }
    return header?.getBoundingClientRect().bottom ?? NaN;
  });
  const first = await visibleCards(page).first().boundingBox();
  expect(first?.x).toBe(0);
  expect(first?.width).toBe(PHONE.width);
  // Zero digits means a tolerance of under half a pixel: a bar ending at 56 needs the card to
  // start between 71.5 and 72.5.
  expect(first?.y).toBeCloseTo(barBottom + 16, 0);
  await expect(cardTitles(page)).resolves.toEqual(
    Array.from({ length: 20 }, (_, i) => `Spor haberi ${i + 1}`),
  );

  // A drag over a card moves the page.
  const before = (await visibleCards(page).nth(3).boundingBox())?.y ?? NaN;
  // The wheel acts on whatever lies under the pointer, so the pointer is first moved to the middle
  // of the body.
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
  await page.mouse.wheel(0, 400);
  // Scrolling may take several frames, hence the poll. A card without a box reads as `before`,
  // that is, as not moved, and the poll goes on. Of the 400 px turned, more than 100 must show.
  await expect
    .poll(async () => (await visibleCards(page).nth(3).boundingBox())?.y ?? before)
    .toBeLessThan(before - 100);
});

test('going back before the ad has loaded disposes it: its late answer writes nothing', async () => {
  const { page, phone: p, headlines, ads } = await openApp();
  // Kept for comparison at the end: a late Sports answer written into the home list would change
  // these titles.
  const homeTitles = await cardTitles(page);
  await tile(page, 'Sports').click();
  const request = await headlines.next();
  const adRequest = await ads.next();

  // Listening starts before the tap on back, because the abort may come at once.
  const aborted = adRequestAborted(page);
  await backButton(page).click();
  await aborted;
  await tile(page, 'Business').waitFor();

  // Both late answers arrive at a page that no longer asks for them.
  const lateHeadlines = page.waitForEvent('requestfinished', {
    predicate: (r) => new URL(r.url()).searchParams.get('category') === 'sports',
  });
  ads.release(adRequest, creative(adRequest));
  headlines.release(request, articlesAnswer(request, 2));
  // Unlike the ad request, the headlines request is not cancelled on leaving; it finishes, and its
  // result must simply have no effect on home.
  await lateHeadlines;
  // The checks below look for things that must not happen, so the page first gets time to act on
  // the answers.
  await pageTurn(page);
  await expect(adOverlay(page).count()).resolves.toBe(0);
  await expect(cardTitles(page)).resolves.toEqual(homeTitles);
  expect(adLines(p)).toEqual([]);
  expect(p.pageErrors).toEqual([]);
});

test("leaving while the ad's image is on its way stops its download, and the ad never shows", async () => {
  const imagePath = '/category-test/slow-ad.png';
  // One entry per image request, so its length shows whether the image was asked for again.
  const imageExchanges: { closed: boolean }[] = [];
  session.server.routes.set(imagePath, () => ({
    // Held: the image is still on its way when the screen goes.
    takeOver: ({ res }) => {
      const exchange = { closed: false };
      imageExchanges.push(exchange);
      // No answer is ever written to this response, so the test sees it close when the connection
      // is dropped from the browser's side.
      res.on('close', () => (exchange.closed = true));
    },
  }));
  // The server outlives this test, so the route is removed even when an expectation fails.
  try {
    const { page, phone: p, headlines, ads } = await openApp();
    await tile(page, 'Technology').click();
    const request = await headlines.next();
    const adRequest = await ads.next();
    ads.release(
      adRequest,
      jsonAnswer(200, {
        imageUrl: `${adRequest.origin}${imagePath}`,
        clickUrl: `${adRequest.origin}${ADVERTISER_PAGE}`,
      }),
    );
    headlines.release(request, articlesAnswer(request, 1));
    // Leaving earlier could cancel the ad before its image was requested, which is a different
    // case. It also makes sure that index 0 exists below.
    await expect
      .poll(() => imageExchanges.length, { message: "the ad's image to be asked for" })
      .toBe(1);

    await backButton(page).click();
    await tile(page, 'Technology').waitFor();
    await expect
      .poll(() => imageExchanges[0].closed, { message: 'the page to drop the image download' })
      .toBe(true);
    expect(imageExchanges).toHaveLength(1);
    await expect(adOverlay(page).count()).resolves.toBe(0);
    // Not loaded, not failed: a disposed ad says nothing.
    expect(adLines(p)).toEqual([]);
    expect(p.pageErrors).toEqual([]);
  } finally {
    session.server.routes.delete(imagePath);
  }
});

test('the browser back action takes a shown ad away with its screen, without a closed event', async () => {
  const { page, phone: p, headlines, ads } = await openApp();
  await tile(page, 'Health').click();
  const request = await headlines.next();
  const adRequest = await ads.next();
  ads.release(adRequest, creative(adRequest));
  await adOverlay(page).waitFor();
  headlines.release(request, articlesAnswer(request, 1));

  // Errors and timeouts of the navigation wait are ignored; the waits that follow decide whether
  // going back took effect.
  await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
  await adOverlay(page).waitFor({ state: 'detached' });
  await tile(page, 'Health').waitFor();
  // `closed` is absent because the ad went with its screen and the close control was not used.
  expect(adLines(p)).toEqual(
    ['loaded', 'opened', 'impression'].map((kind) => `${PREFIX}InterstitialAdEvent.${kind}`),
  );
});

test('forward after back opens the category again, as a new visit with its own load and ad', async () => {
  const { page, phone: p, headlines, ads } = await openApp();
  // Called before the category is opened: from here on the requests still to come are answered
  // without a release for each, since this test is about visits and not about timing.
  headlines.releaseAll();
  ads.releaseAll();
  await tile(page, 'Sports').click();
  await closeAd(page).click();
  await visibleCards(page).first().waitFor();
  await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
  await tile(page, 'Sports').waitFor();

  await page.goForward({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
  await adOverlay(page).waitFor();
  await closeAd(page).click();
  await backButton(page).waitFor();
  // The first entry is the home screen's load, which asks for `business`; each visit to Sports
  // then adds one.
  expect(headlines.requests.map((r) => r.query.get('category'))).toEqual([
    'business',
    'sports',
    'sports',
  ]);
  expect(ads.requests).toHaveLength(2);
  expect(adLines(p).filter((line) => line.endsWith('.loaded'))).toHaveLength(2);

  // Back again closes it, as back from any page does.
  await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
  await tile(page, 'Sports').waitFor();
  // Until the closed screen has gone: it slides away first.
  await expect(backButton(page)).toHaveCount(0);
  expect(p.pageErrors).toEqual([]);
});

test('every visit builds a new ad; a failed ad load is logged once and the screen works without it', async () => {
  const { page, phone: p, headlines, ads } = await openApp();

  await tile(page, 'Sports').click();
  const first = await headlines.next();
  const firstAd = await ads.next();
  ads.release(firstAd, jsonAnswer(500, { error: 'down' }));
  // Polls until the failure is logged; the next line then checks which event it was.
  await expect.poll(() => adLines(p)).toHaveLength(1);
  expect(adLines(p)).toEqual([`${PREFIX}InterstitialAdEvent.failedToLoad`]);
  headlines.release(first, articlesAnswer(first, 2));
  await expect(visibleCards(page)).toHaveCount(2);
  await backButton(page).click();
  await tile(page, 'Sports').waitFor();

  await tile(page, 'Sports').click();
  const second = await headlines.next();
  const secondAd = await ads.next();
  // Both visits must send identical queries, so nothing from the failed first ad leaks into the
  // second request.
  expect([second.rawQuery, secondAd.rawQuery]).toEqual([first.rawQuery, AD_QUERY]);
  ads.release(secondAd, creative(secondAd));
  await adOverlay(page).waitFor();
  // The close control has the focus, and Escape closes the ad as well.
  await expect(closeAd(page).evaluate((button) => button === document.activeElement)).resolves.toBe(
    true,
  );
  await page.keyboard.press('Escape');
  await adOverlay(page).waitFor({ state: 'detached' });
  headlines.release(second, articlesAnswer(second, 2));

  // The log runs across both visits: the first contributes only `failedToLoad`, the rest belong to
  // the second.
  expect(adLines(p)).toEqual(
    ['failedToLoad', 'loaded', 'opened', 'impression', 'closed'].map(
      (kind) => `${PREFIX}InterstitialAdEvent.${kind}`,
    ),
  );
  expect(ads.requests).toHaveLength(2);
  expect(headlines.requests).toHaveLength(3);
});

// Each row makes its ad body from an origin, because the server's address is known only once a
// request has arrived.
test.each([
  [
    'an image that is not there',
    (origin: string) => ({ imageUrl: `${origin}/sample/ads/missing.png`, clickUrl: `${origin}/c` }),
  ],
  [
    'an image from a site the page may not load',
    (origin: string) => ({
      imageUrl: 'https://ads.elsewhere.example/a.png',
      clickUrl: `${origin}/c`,
    }),
  ],
  [
    'a click address that is not a web page',
    (origin: string) => ({
      imageUrl: `${origin}/sample/ads/house.png`,
      clickUrl: 'javascript:alert(document.domain)',
    }),
  ],
])('an ad with %s fails to load and never covers the screen', async (_name, adBody) => {
  const { page, phone: p, headlines, ads } = await openApp();
  await tile(page, 'General').click();
  const request = await headlines.next();
  const adRequest = await ads.next();
  // The status is 200 in each case, so the failure has to come from the content of the ad and not
  // from the request.
  ads.release(adRequest, jsonAnswer(200, adBody(adRequest.origin)));
  // Waits for any first line; the exact log is compared at the end, when a second event would have
  // shown up too.
  await expect.poll(() => adLines(p).length).toBeGreaterThan(0);
  headlines.release(request, articlesAnswer(request, 1));
  await visibleCards(page).first().waitFor();
  await expect(adOverlay(page).count()).resolves.toBe(0);
  // Closed, its ad disposed: whatever the ad had to report, it has.
  await backButton(page).click();
  await tile(page, 'General').waitFor();
  expect(adLines(p)).toEqual([`${PREFIX}InterstitialAdEvent.failedToLoad`]);
});

test('the reader and back keep the list, with no new request and no new ad; home is as it was', async () => {
  const { page, phone: p, headlines, ads } = await openApp();
  const homeTitles = await cardTitles(page);

  await tile(page, 'Sports').click();
  const request = await headlines.next();
  const adRequest = await ads.next();
  ads.release(adRequest, creative(adRequest));
  await closeAd(page).click();
  headlines.release(request, articlesAnswer(request, 4));
  await expect(visibleCards(page)).toHaveCount(4);

  await visibleCards(page).nth(2).click();
  await page.locator('iframe').filter({ visible: true }).first().waitFor();
  await backButton(page).click();
  await expect(readerFrame(page)).toHaveCount(0);
  // Polled because the list may need a moment to be visible again after the reader closes. Same
  // titles with unchanged request counts mean that the list was kept, not loaded anew.
  await expect
    .poll(() => cardTitles(page))
    .toEqual(Array.from({ length: 4 }, (_, i) => `Spor haberi ${i + 1}`));
  await expect(adOverlay(page).count()).resolves.toBe(0);
  expect(headlines.requests).toHaveLength(2);
  expect(ads.requests).toHaveLength(1);

  // The first back closed the reader, this one leaves the category.
  await backButton(page).click();
  // The category's cards count as shown while it slides away.
  await expect(backButton(page)).toHaveCount(0);
  await expect.poll(() => cardTitles(page)).toEqual(homeTitles);
  await expect(indicator(page).count()).resolves.toBe(0);
  expect(headlines.requests).toHaveLength(2);
  expect(adLines(p)).toEqual(
    ['loaded', 'opened', 'impression', 'closed'].map(
      (kind) => `${PREFIX}InterstitialAdEvent.${kind}`,
    ),
  );
  expect(p.pageErrors).toEqual([]);
});

test('a failed headlines load keeps the indicator and reaches the page as an unhandled error', async () => {
  const { page, phone: p, headlines, ads } = await openApp();
  await tile(page, 'Science').click();
  const request = await headlines.next();
  ads.release(await ads.next(), jsonAnswer(404, { error: 'no ad' }));
  // A whole answer, so Chromium does not retry it as it would a connection dropped unanswered.
  headlines.release(request, {
    status: 502,
    headers: { 'Content-Type': 'text/html' },
    body: '<h1>502</h1>',
  });
  await expect.poll(() => p.pageErrors.length).toBeGreaterThan(0);
  // Exactly one error: the failure is neither swallowed nor reported twice.
  expect(p.pageErrors).toHaveLength(1);
  expect(p.pageErrors[0].message).toMatch(/^Headlines /);
  await expect(indicator(page)).toHaveCount(1);
  await expect(visibleCards(page).count()).resolves.toBe(0);
});
