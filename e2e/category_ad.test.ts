/**
 * A category's ad, shown in the browser: one headlines request and one ad load on opening, the ad
 * over the screen, a new ad every visit, and the screen working on without a failed ad.
 */
import { ADS_PATH, E2E_API_KEY, HEADLINES_PATH, jsonAnswer, PHONE, expect } from './harness';
import { backButton, indicator, tile } from './locators';
import {
  AD_QUERY,
  ADVERTISER_PAGE,
  PREFIX,
  adLines,
  adOverlay,
  categorySession,
  closeAd,
  creative,
  articlesAnswer,
  visibleCards,
} from './category_fixture';

const { session, openApp } = categorySession();

test('opening "Sports" sends one headlines request and one ad load before any answer, then the ad covers the screen', async () => {
  const { page, phone: p, headlines, ads } = await openApp();
  await tile(page, 'Sports').click();

  // Both requests are out while neither has an answer.
  const request = await headlines.next();
  const adRequest = await ads.next();
  expect(request.path).toBe(HEADLINES_PATH);
  expect(request.rawQuery).toBe(`category=sports&country=tr&apiKey=${E2E_API_KEY}`);
  expect(adRequest.path).toBe(ADS_PATH);
  expect(adRequest.rawQuery).toBe(AD_QUERY);
  expect(adRequest.query.get('contentUrl')).toBe('reklam@vesto.example');
  expect(adRequest.query.get('keywords')?.split(',')).toEqual(['haber', 'vestoapp']);

  // Loading: the bar is complete, the body shows only the indicator.
  await indicator(page).waitFor();
  await expect(backButton(page)).toHaveCount(1);
  await expect(visibleCards(page).count()).resolves.toBe(0);
  expect(adLines(p)).toEqual([]);

  // The show was asked for at opening: the ad appears as soon as it loads, with no further step.
  ads.release(adRequest, creative(adRequest));
  const overlay = adOverlay(page);
  await overlay.waitFor();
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
  await expect(
    overlay
      .getByRole('img', { name: 'Advertisement' })
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0)),
  ).resolves.toBe(true);

  // The headlines arrive below the ad.
  headlines.release(request, articlesAnswer(request, 3));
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
  await expect(overlay).toBeVisible();

  await closeAd(page).click();
  await overlay.waitFor({ state: 'detached' });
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

test('every visit builds a new ad; a failed ad load is logged once and the screen works without it', async () => {
  const { page, phone: p, headlines, ads } = await openApp();

  await tile(page, 'Sports').click();
  const first = await headlines.next();
  const firstAd = await ads.next();
  ads.release(firstAd, jsonAnswer(500, { error: 'down' }));
  await expect.poll(() => adLines(p)).toHaveLength(1);
  expect(adLines(p)).toEqual([`${PREFIX}InterstitialAdEvent.failedToLoad`]);
  headlines.release(first, articlesAnswer(first, 2));
  await expect(visibleCards(page)).toHaveCount(2);
  await backButton(page).click();
  await tile(page, 'Sports').waitFor();

  await tile(page, 'Sports').click();
  const second = await headlines.next();
  const secondAd = await ads.next();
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

  expect(adLines(p)).toEqual(
    ['failedToLoad', 'loaded', 'opened', 'impression', 'closed'].map(
      (kind) => `${PREFIX}InterstitialAdEvent.${kind}`,
    ),
  );
  expect(ads.requests).toHaveLength(2);
  expect(headlines.requests).toHaveLength(3);
});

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
  ads.release(adRequest, jsonAnswer(200, adBody(adRequest.origin)));
  await expect.poll(() => adLines(p).length).toBeGreaterThan(0);
  headlines.release(request, articlesAnswer(request, 1));
  await visibleCards(page).first().waitFor();
  await expect(adOverlay(page).count()).resolves.toBe(0);
  // Closed, its ad disposed: whatever the ad had to report, it has.
  await backButton(page).click();
  await tile(page, 'General').waitFor();
  expect(adLines(p)).toEqual([`${PREFIX}InterstitialAdEvent.failedToLoad`]);
});
