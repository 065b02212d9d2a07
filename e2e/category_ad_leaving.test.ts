/**
 * Leaving a category while its ad is on its way or shown, in the browser: the ad is disposed, its
 * late answers write nothing, and forward opens the category as a new visit.
 */
import { jsonAnswer, expect } from './harness';
import { backButton, tile } from './locators';
import {
  ADVERTISER_PAGE,
  PREFIX,
  adLines,
  adOverlay,
  adRequestAborted,
  cardTitles,
  categorySession,
  closeAd,
  creative,
  articlesAnswer,
  pageTurn,
  visibleCards,
} from './category_fixture';

/**
 * The session is shared by the tests below, while each call of openApp gives a test its own page
 * and held answers to release.
 */
const { session, openApp } = categorySession();

test('going back before the ad has loaded disposes it: its late answer writes nothing', async () => {
  const { page, phone: p, headlines, ads } = await openApp();
  // Reference for the end of the test, where home must still show these titles despite the Sports
  // answer that came late.
  const homeTitles = await cardTitles(page);
  await tile(page, 'Sports').click();
  const request = await headlines.next();
  const adRequest = await ads.next();

  // The wait must exist before back is tapped, or an abort that happens immediately would be
  // missed.
  const aborted = adRequestAborted(page);
  await backButton(page).click();
  await aborted;
  await tile(page, 'Business').waitFor();

  // Both late answers arrive at a page that no longer asks for them.
  const lateHeadlines = page.waitForEvent('requestfinished', {
    predicate: (r) => new URL(r.url()).searchParams.get('category') === 'sports',
  });
  // The ad is answered first and the headlines second, so once the headlines request has finished
  // both answers have been released.
  ads.release(adRequest, creative(adRequest));
  headlines.release(request, articlesAnswer(request, 2));
  await lateHeadlines;
  // Absence can only be checked after the page has had a chance to react; without this pause the
  // checks could pass too early.
  await pageTurn(page);
  await expect(adOverlay(page).count()).resolves.toBe(0);
  await expect(cardTitles(page)).resolves.toEqual(homeTitles);
  expect(adLines(p)).toEqual([]);
  expect(p.pageErrors).toEqual([]);
});

test("leaving while the ad's image is on its way stops its download, and the ad never shows", async () => {
  const imagePath = '/category-test/slow-ad.png';
  const imageExchanges: { closed: boolean }[] = [];
  // takeOver leaves the response open without writing to it, which holds the ad between its answer
  // and its finished image.
  session.server.routes.set(imagePath, () => ({
    // Held: the image is still on its way when the screen goes.
    takeOver: ({ res }) => {
      const exchange = { closed: false };
      imageExchanges.push(exchange);
      res.on('close', () => (exchange.closed = true));
    },
  }));
  try {
    const { page, phone: p, headlines, ads } = await openApp();
    await tile(page, 'Technology').click();
    const request = await headlines.next();
    const adRequest = await ads.next();
    // The ad answer itself is complete; only the picture it names is held back.
    ads.release(
      adRequest,
      jsonAnswer(200, {
        imageUrl: `${adRequest.origin}${imagePath}`,
        clickUrl: `${adRequest.origin}${ADVERTISER_PAGE}`,
      }),
    );
    headlines.release(request, articlesAnswer(request, 1));
    // Back is tapped only after the download has begun, so that the test covers a running download
    // and not one that never started.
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
    // Runs on failure as well, so the held route does not stay on the shared server for later
    // tests.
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

  // The result of the navigation wait is ignored on purpose: the overlay's removal and the
  // returning tile are the proof.
  await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
  await adOverlay(page).waitFor({ state: 'detached' });
  await tile(page, 'Health').waitFor();
  // Three events and no `closed`, since the ad is removed together with its screen.
  expect(adLines(p)).toEqual(
    ['loaded', 'opened', 'impression'].map((kind) => `${PREFIX}InterstitialAdEvent.${kind}`),
  );
});

test('forward after back opens the category again, as a new visit with its own load and ad', async () => {
  const { page, phone: p, headlines, ads } = await openApp();
  // Also covers requests not yet made, so both visits below run without releasing each answer by
  // hand.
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
  // Home's `business` load comes first; the second `sports` shows that forward loads again instead
  // of reusing the earlier list.
  expect(headlines.requests.map((r) => r.query.get('category'))).toEqual([
    'business',
    'sports',
    'sports',
  ]);
  expect(ads.requests).toHaveLength(2);
  // One `loaded` per visit, so the second overlay belongs to a newly loaded ad.
  expect(adLines(p).filter((line) => line.endsWith('.loaded'))).toHaveLength(2);

  // Back again closes it, as back from any page does.
  await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
  await tile(page, 'Sports').waitFor();
  // Until the closed screen has gone: it slides away first.
  await expect(backButton(page)).toHaveCount(0);
  expect(p.pageErrors).toEqual([]);
});
