/**
 * The app with a keyboard and as a screen reader finds it: keys that open pages, where focus
 * goes when a page or the ad closes, and the names, headings and languages on the page.
 */
import type { Page } from 'playwright-core';

import { browserSession } from './fixture';
import { expect, holdAnswers, type Phone } from './harness';
import { adDialog, backButton, card, frameAt, readerFrame, tile } from './locators';

/** Waits, through the assertion library's own retries, until `condition` holds. */
const until = (condition: () => boolean | Promise<boolean>, what: string) =>
  expect.poll(condition, { message: `waiting for ${what}` }).toBe(true);

const CARD = "Kadıköy'deki küçük kahve kooperatifi ihracata açılıyor";
const CARD_PAGE = '/sample/pages/birinci.html';

const session = browserSession();
let phone: Phone | undefined;

async function openApp(): Promise<Page> {
  phone = await session.openPhone();
  await card(phone.page, CARD).waitFor();
  return phone.page;
}

/** The focused element's label (a card's: its headline) and whether it is the document body. */
function focused(page: Page) {
  return page.evaluate(() => ({
    label:
      document.activeElement?.getAttribute('aria-label') ??
      (document.activeElement as HTMLElement | null)?.innerText.split('\n')[0] ??
      null,
    body: document.activeElement === document.body,
  }));
}

async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
}

const closes: [string, (page: Page) => Promise<void>][] = [
  ['the bar', (page) => backButton(page).click()],
  ['the browser', browserBack],
];

describe.each([
  ['Enter', 'Enter'],
  ['Space', ' '],
])('%s', (_, key) => {
  test.each(closes)(
    'on a focused card opens its article; closing it by %s puts focus back on the card',
    async (_how, close) => {
      const page = await openApp();
      await card(page, CARD).focus();
      await page.keyboard.press(key);
      await frameAt(page, `${session.server.url}${CARD_PAGE}`);

      await close(page);
      await until(async () => (await readerFrame(page).count()) === 0, 'the reader to close');
      await until(async () => (await focused(page)).label === CARD, 'focus on the card');
      expect(session.headlineRequests()).toHaveLength(1);
    },
  );

  test('on a focused tile opens its category; focus stays on the page after the ad, and returns to the tile', async () => {
    const page = await openApp();
    await tile(page, 'Sports').focus();
    await page.keyboard.press(key);
    await adDialog(page).waitFor();
    // The ad takes the focus while it covers the page.
    await until(async () => (await focused(page)).label === 'Close ad', 'focus on the ad');
    await page.keyboard.press('Enter');
    await adDialog(page).waitFor({ state: 'detached' });
    const afterAd = await focused(page);
    expect(afterAd.body).toBe(false);
    // On the category page on view, not on something the page covers.
    const inView = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return el.getClientRects().length > 0 && el.closest('[aria-hidden="true"]') === null;
    });
    expect(inView).toBe(true);

    await page.keyboard.press('Tab');
    expect((await focused(page)).body).toBe(false);
    await backButton(page).click();
    await until(async () => (await focused(page)).label === 'Sports', 'focus on the tile');
  });
});

test('the back button is announced as "Back", never by a page name', async () => {
  const page = await openApp();
  await tile(page, 'Sports').tap();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await expect(backButton(page).count()).resolves.toBe(1);
  await card(page, 'Genç voleybolcular Avrupa şampiyonasında yarı finale yükseldi').tap();
  await readerFrame(page).waitFor();
  await expect(backButton(page).count()).resolves.toBe(1);
  const backs = await page.locator('[aria-label$="back"]').count();
  expect(backs).toBe(0);
});

test.each([
  ['home', async (_page: Page) => {}],
  ['a category', async (page: Page) => tile(page, 'Health').tap()],
])('the title bar of %s is one heading, "Vesto App", with no heading inside it', async (_, go) => {
  const page = await openApp();
  await go(page);
  const headings = page.getByRole('heading').filter({ visible: true });
  await until(async () => (await headings.count()) === 1, 'one heading on view');
  await expect(headings.getAttribute('aria-label')).resolves.toBe('Vesto App');
  await expect(headings.getByRole('heading').count()).resolves.toBe(0);
  await expect(headings.innerText()).resolves.toMatch(/^Vesto\s*App$/);
});

test('the loading indicator has a name', async () => {
  const held = holdAnswers();
  session.server.handlers.headlines = held.handler;
  phone = await session.openPhone();
  const request = await held.next();
  await phone.page.getByRole('progressbar', { name: 'Loading', exact: true }).waitFor();
  held.release(request);
});

test('headlines and descriptions are marked Turkish; the reader frame is named by its article', async () => {
  const page = await openApp();
  const link = card(page, CARD);
  const description = 'Üç ortağın kurduğu kooperatif';
  const langs = await Promise.all(
    [link, link.getByText(CARD, { exact: true }), link.getByText(new RegExp(description))].map(
      (el) => el.evaluate((node) => node.closest('[lang]')?.getAttribute('lang') ?? null),
    ),
  );
  expect(langs).toEqual(['tr', 'tr', 'tr']);
  // The tiles' English names are not marked Turkish.
  await expect(
    tile(page, 'Sports').evaluate((node) => node.closest('[lang]')?.getAttribute('lang')),
  ).resolves.not.toBe('tr');

  await link.tap();
  await frameAt(page, `${session.server.url}${CARD_PAGE}`);
  await expect(readerFrame(page).getAttribute('title')).resolves.toBe(CARD);
});
