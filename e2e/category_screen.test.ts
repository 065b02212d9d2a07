/**
 * A category's screen, shown in the browser: its layout, the list kept across the reader and back,
 * and a failed headlines load.
 */
import { jsonAnswer, PHONE, expect } from './harness';
import { backButton, indicator, readerFrame, tile } from './locators';
import {
  PREFIX,
  adLines,
  adOverlay,
  cardTitles,
  categorySession,
  closeAd,
  creative,
  articlesAnswer,
  visibleCards,
} from './category_fixture';

/**
 * Called at module level because it registers a beforeAll hook. Each openApp call installs fresh
 * held answers and has already released the home load, so the next headlines request a test takes
 * is the category's.
 */
const { openApp } = categorySession();

test('the cards start 16 px below the bar and span the full width; the body scrolls as a whole', async () => {
  const { page, headlines, ads } = await openApp();
  await tile(page, 'Sports').click();
  const request = await headlines.next();
  // With the ad refused, the test has no overlay to close before it measures the cards.
  ads.release(await ads.next(), jsonAnswer(404, { error: 'no ad' }));
  // More cards than fit on the screen, whatever size their photos take.
  headlines.release(request, articlesAnswer(request, 20));
  await expect(visibleCards(page)).toHaveCount(20);

  const bar = await page.getByRole('heading', { name: 'Vesto App' }).filter({ visible: true });
  // Climbs from the title to the first ancestor at least as wide as the window. If none is found
  // the result is NaN, which makes the position check below fail instead of passing by accident.
  const barBottom = await bar.evaluate((node) => {
    let header: Element | null = node;
    // The bar is the header's full-width box around the title.
    while (header && header.getBoundingClientRect().width < window.innerWidth) {
      header = header.parentElement;
    }
    return header?.getBoundingClientRect().bottom ?? NaN;
  });
  const first = await visibleCards(page).first().boundingBox();
  expect(first?.x).toBe(0);
  expect(first?.width).toBe(PHONE.width);
  // Precision 0 allows a difference under half a pixel: a bar ending at 56 accepts a top between
  // 71.5 and 72.5.
  expect(first?.y).toBeCloseTo(barBottom + 16, 0);
  await expect(cardTitles(page)).resolves.toEqual(
    Array.from({ length: 20 }, (_, i) => `Spor haberi ${i + 1}`),
  );

  // A drag over a card moves the page.
  const before = (await visibleCards(page).nth(3).boundingBox())?.y ?? NaN;
  // Wheel events go to whatever lies under the pointer, so it is first placed mid-screen, over the
  // list.
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
  await page.mouse.wheel(0, 400);
  // Scrolling lands some time after the wheel call, hence the poll. A missing box counts as not
  // moved, so it is retried.
  await expect
    .poll(async () => (await visibleCards(page).nth(3).boundingBox())?.y ?? before)
    .toBeLessThan(before - 100);
});

test('the reader and back keep the list, with no new request and no new ad; home is as it was', async () => {
  const { page, phone: p, headlines, ads } = await openApp();
  const homeTitles = await cardTitles(page);

  await tile(page, 'Sports').click();
  const request = await headlines.next();
  const adRequest = await ads.next();
  // The ad is answered while the headlines are still held, so it opens and closes before the
  // category has any cards.
  ads.release(adRequest, creative(adRequest));
  await closeAd(page).click();
  headlines.release(request, articlesAnswer(request, 4));
  await expect(visibleCards(page)).toHaveCount(4);

  await visibleCards(page).nth(2).click();
  await page.locator('iframe').filter({ visible: true }).first().waitFor();
  await backButton(page).click();
  await expect(readerFrame(page)).toHaveCount(0);
  await expect
    .poll(() => cardTitles(page))
    .toEqual(Array.from({ length: 4 }, (_, i) => `Spor haberi ${i + 1}`));
  await expect(adOverlay(page).count()).resolves.toBe(0);
  // Two headlines requests are home and Sports; a third, or a second ad request, would mean that
  // returning from the reader loaded the category again.
  expect(headlines.requests).toHaveLength(2);
  expect(ads.requests).toHaveLength(1);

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
  // Polling waits for the first error; the exact count after it then rejects duplicates.
  await expect.poll(() => p.pageErrors.length).toBeGreaterThan(0);
  expect(p.pageErrors).toHaveLength(1);
  expect(p.pageErrors[0].message).toMatch(/^Headlines /);
  await expect(indicator(page)).toHaveCount(1);
  await expect(visibleCards(page).count()).resolves.toBe(0);
});
