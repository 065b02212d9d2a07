/**
 * A first run as `npm start` serves it, with the bundled answers untouched: what a new user
 * sees and fetches, the house ad, and the sample pages in the reader.
 */
import type { Page } from 'playwright-core';

import { browserSession } from './fixture';
import { expect, type Phone } from './harness';
import { adDialog, backButton, card, frameAt, readerFrame, tile } from './locators';
import { photosIn } from './page_checks';
import { CATALOGUE } from '../src/helper/catalogue';
import { HOUSE_AD_TEXT, SAMPLE_PHOTO_BASE_PATH } from '../server/headlines/sample';

/** Waits, through the assertion library's own retries, until `condition` holds. */
const until = (condition: () => boolean | Promise<boolean>, what: string) =>
  expect.poll(condition, { message: `waiting for ${what}` }).toBe(true);

/**
 * Each title finds its card on the home screen, and the first two also have to match a heading
 * inside the page that the card opens, so they must equal the sample texts letter for letter.
 */
const LINKED = "Kadıköy'deki küçük kahve kooperatifi ihracata açılıyor";
const SCRIPTED = "Eskişehir'de bisiklet parçası üreten atölye yüz kişiyi işe alacak";
const VIDEO = 'Kuru incir fiyatları Aydın ovasında bu yıl dengede kaldı';

const session = browserSession();
/**
 * Set by openApp. The session's own reset closes the phone after each test, so this needs no
 * cleanup here, but it may be read only after openApp has run.
 */
let phone: Phone | undefined;

/**
 * Waits for a known card and then for photosIn to hold in the page, because openPhone resolves on
 * document load, before the app has necessarily drawn.
 */
async function openApp(): Promise<Page> {
  phone = await session.openPhone();
  await card(phone.page, LINKED).waitFor();
  await phone.page.waitForFunction(photosIn);
  return phone.page;
}

async function openCard(page: Page, title: string): Promise<void> {
  await card(page, title).scrollIntoViewIfNeeded();
  await card(page, title).tap();
}

/**
 * Waits until no reader frame is left, so that the next openCard cannot meet the reader that is
 * still closing.
 */
async function closeReader(page: Page): Promise<void> {
  await backButton(page).click();
  await until(async () => (await readerFrame(page).count()) === 0, 'the reader to close');
}

test('a first run fetches nothing from another host; the tiles show photos of their own', async () => {
  const page = await openApp();
  // Search results describe the page in Turkish.
  await expect(page.locator('meta[name="description"]').getAttribute('content')).resolves.toMatch(
    /^Türkiye’nin güncel haber başlıkları/,
  );
  // Promise.all keeps the order of CATALOGUE whatever order the reads finish in, which lets the
  // loop below pair photo i with entry i.
  const photos = await Promise.all(
    CATALOGUE.map((entry) =>
      tile(page, entry.name)
        .locator('img')
        .evaluate((img: HTMLImageElement) => ({
          path: new URL(img.src).pathname,
          origin: new URL(img.src).origin,
          query: new URL(img.src).search,
          size: [img.naturalWidth, img.naturalHeight],
        })),
    ),
  );
  // The expected height is two thirds of the width, rounded: an entry of width 200 needs a photo
  // of 200 by 133.
  photos.forEach((photo, i) => {
    const entry = CATALOGUE[i];
    expect(photo).toEqual({
      path: `${SAMPLE_PHOTO_BASE_PATH}/photo-${entry.photoId}`,
      origin: session.server.url,
      // The photo service's own query and crop, so production addresses differ only in host.
      query: expect.stringContaining(`&auto=format&fit=crop&w=${entry.width}&q=80`),
      size: [entry.width, Math.round((entry.width * 2) / 3)],
    });
  });

  // A category with its ad, then the reader: still nothing from any other host.
  await tile(page, 'Sports').tap();
  // The category opens with its ad on top, so the ad is closed before the app bar's back button is
  // used.
  await adDialog(page).waitFor();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await backButton(page).click();
  await openCard(page, LINKED);
  const reader = await frameAt(page, `${session.server.url}/sample/pages/birinci.html`);
  await reader.waitForLoadState('load');
  // The list has been filling since before the page was opened, so this one check covers the
  // start, the ad and the reader together.
  expect(phone!.blocked).toEqual([]);
  expect(phone!.pageErrors).toEqual([]);
});

test('the house ad is marked "Reklam", names the app, gives a message and a clear close control', async () => {
  const page = await openApp();
  await tile(page, 'Business').tap();
  const ad = adDialog(page);
  await ad.waitFor();
  const creative = ad.getByRole('img', { name: 'Advertisement' });
  // An image that failed to load also counts as complete, so a natural width above zero is needed
  // to prove that it was drawn.
  await expect
    .poll(() => creative.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const shown = await creative.evaluate((img: HTMLImageElement) => ({
    src: img.src,
    drawn: img.complete && img.naturalWidth > 0,
    width: img.getBoundingClientRect().width,
  }));
  expect(shown.drawn).toBe(true);
  expect(shown.width).toBeGreaterThan(300);

  const close = page.getByRole('button', { name: 'Close ad' });
  // boundingBox gives null for an element that is not visible, in which case the next line throws
  // and the test fails.
  const box = (await close.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);
  // Top right, inside the screen, above the creative.
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  expect(box.y).toBeLessThan(100);
  await expect(close).toBeVisible();

  // The creative on its own, as a person reads it.
  const alone = await phone!.context.newPage();
  // Text inside an image element cannot be located from the page showing it, so the creative is
  // loaded as a document of its own. It opens in the same context, so the block on other hosts
  // still applies.
  await alone.goto(shown.src);
  for (const text of [HOUSE_AD_TEXT.label, ...HOUSE_AD_TEXT.name, ...HOUSE_AD_TEXT.message]) {
    await expect(alone.getByText(text, { exact: true })).toBeVisible();
  }
  await alone.close();

  await close.click();
  await ad.waitFor({ state: 'detached' });
});

test('the sample pages show the reader at work: a link to follow, a script, a video', async () => {
  const page = await openApp();
  const pages = `${session.server.url}/sample/pages`;

  await openCard(page, LINKED);
  const linked = await frameAt(page, `${pages}/birinci.html`);
  await expect(linked.getByRole('heading', { name: LINKED })).toBeVisible();
  // The link replaces the page inside the reader, so the frame is looked up again by its new
  // address. One press of the app's back button must then close the reader, not return to the
  // first page.
  await linked.getByRole('link', { name: /Haberin devamı/ }).tap();
  const next = await frameAt(page, `${pages}/ikinci.html`);
  await next.getByRole('heading', { name: 'İlk sevkiyat nasıl hazırlandı?' }).waitFor();
  await closeReader(page);

  await openCard(page, SCRIPTED);
  const scripted = await frameAt(page, `${pages}/betikli.html`);
  // The page's own title stays; the line the script would write is missing, as the page says.
  await expect(scripted.getByRole('heading')).toHaveText(SCRIPTED);
  await expect(scripted.getByText(/bir betikle gösterilir/)).toBeVisible();
  // This count is read once without retrying, so it comes after the explanatory line is visible
  // and the page is known to be drawn.
  await expect(scripted.getByText(/SON DAKİKA|kişi başvurdu/).count()).resolves.toBe(0);
  await closeReader(page);

  await openCard(page, VIDEO);
  const video = (await frameAt(page, `${pages}/videolu.html`)).locator('video');
  // Having enough data to play is awaited first; otherwise a video that had simply not loaded yet
  // would also pass as paused at zero.
  await until(
    () => video.evaluate((v: HTMLVideoElement) => v.readyState === v.HAVE_ENOUGH_DATA),
    'the video to have its data',
  );
  await expect(
    video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime })),
  ).resolves.toEqual({ paused: true, time: 0 });
  expect(phone!.pageErrors).toEqual([]);
});
