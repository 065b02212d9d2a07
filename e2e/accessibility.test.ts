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

/**
 * The headline serves three checks: it finds the card, it is the label expected of the focused
 * card, and it is the title expected of the reader frame.
 */
const CARD = "Kadıköy'deki küçük kahve kooperatifi ihracata açılıyor";
const CARD_PAGE = '/sample/pages/birinci.html';

const session = browserSession();
let phone: Phone | undefined;

/**
 * Returns only once the card is there, so a test can act on the list at once. A test that
 * withholds the headlines can't use this.
 */
async function openApp(): Promise<Page> {
  phone = await session.openPhone();
  await card(phone.page, CARD).waitFor();
  return phone.page;
}

/** The focused element's label (a card's: its headline) and whether it is the document body. */
function focused(page: Page) {
  // An aria-label comes first; an element without one gives the first line of its text. The body
  // has text of its own, so a label alone can't show that focus was lost, hence the separate flag.
  return page.evaluate(() => ({
    label:
      document.activeElement?.getAttribute('aria-label') ??
      (document.activeElement as HTMLElement | null)?.innerText.split('\n')[0] ??
      null,
    body: document.activeElement === document.body,
  }));
}

/**
 * A timeout or failure is swallowed here: the caller judges the step by what the page shows
 * afterwards.
 */
async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
}

/**
 * The first item goes into the test's title, the second does the closing.
 */
const closes: [string, (page: Page) => Promise<void>][] = [
  ['the bar', (page) => backButton(page).click()],
  ['the browser', browserBack],
];

// The first item names the group and the second is the key to press, since a bare space would be
// unreadable in a title.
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
      // The reader has to be open before it is closed, or the wait below for no frame would be met
      // at once.
      await frameAt(page, `${session.server.url}${CARD_PAGE}`);

      await close(page);
      await until(async () => (await readerFrame(page).count()) === 0, 'the reader to close');
      await until(async () => (await focused(page)).label === CARD, 'focus on the card');
      // One request for the whole trip: closing the reader shows the list already loaded and
      // doesn't fetch it again.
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
    // Read once, without retries, so focus must have a new place by the time the dialog is gone
    // from the document.
    const afterAd = await focused(page);
    expect(afterAd.body).toBe(false);
    // On the category page on view, not on something the page covers.
    const inView = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      // An element that isn't rendered has no client rects, and one inside an aria-hidden ancestor
      // is out of a screen reader's reach. Focus on either would pass the body check above.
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
  // The count below is read once, so the reader has to be there first.
  await readerFrame(page).waitFor();
  await expect(backButton(page).count()).resolves.toBe(1);
  // The match is case-sensitive and looks at the end of the label: "Back" doesn't match, while a
  // label such as "Sports, back" would.
  const backs = await page.locator('[aria-label$="back"]').count();
  expect(backs).toBe(0);
});

test.each([
  ['home', async (_page: Page) => {}],
  ['a category', async (page: Page) => tile(page, 'Health').tap()],
])('the title bar of %s is one heading, "Vesto App", with no heading inside it', async (_, go) => {
  const page = await openApp();
  await go(page);
  // The screen's other headings (a category's name, the headlines) are of lower levels.
  const headings = page.getByRole('heading', { level: 1 }).filter({ visible: true });
  // Polled because the count may differ while the screen changes. The reads below need exactly one
  // match, as Playwright rejects a locator that finds several.
  await until(async () => (await headings.count()) === 1, 'one heading on view');
  await expect(headings.getAttribute('aria-label')).resolves.toBe('Vesto App');
  await expect(headings.getByRole('heading').count()).resolves.toBe(0);
  // The words may be drawn as separate elements, so any white space between them is accepted, or
  // none.
  await expect(headings.innerText()).resolves.toMatch(/^Vesto\s*App$/);
});

test('the loading indicator has a name', async () => {
  const held = holdAnswers();
  // Set before the phone opens, so the first request for headlines is already held and the page
  // stays in its loading state.
  session.server.handlers.headlines = held.handler;
  phone = await session.openPhone();
  const request = await held.next();
  await phone.page.getByRole('progressbar', { name: 'Loading', exact: true }).waitFor();
  // Lets the held request finish before the test ends.
  held.release(request);
});

test('headlines and descriptions are marked Turkish; the reader frame is named by its article', async () => {
  const page = await openApp();
  const link = card(page, CARD);
  const description = 'Üç ortağın kurduğu kooperatif';
  // Language is inherited, so each node is judged by its nearest ancestor with a lang attribute,
  // itself included. The headline and description are checked apart from the link, since either
  // could carry a different one.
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

/**
 * The lowest contrast of the visible card texts against what is drawn behind them (every
 * ancestor's background laid over white), and the title bar as drawn: its words' type and place.
 */
function pageLook(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module, and what it returns
  // must be plain data.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // No destructuring in here: the test's transpiler would call helpers the page lacks.
    const rgba = (css: string): Rgba => {
      // Takes the numbers out of a computed colour: "rgb(255, 0, 0)" gives 255, 0, 0 with alpha 1,
      // and "rgba(0, 0, 0, 0)" gives alpha 0.
      const parts = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    // Ordinary alpha blending per channel: black at alpha 0.5 over 255 gives 0 * 0.5 + 255 * 0.5 =
    // 127.5.
    const over = (top: Rgba, below: number[]) =>
      below.map((c, i) => top[i] * top[3] + c * (1 - top[3]));
    const behind = (el: Element) => {
      const chain: Element[] = [];
      // Each ancestor goes to the front, so the outermost is painted first and an opaque inner
      // background hides those before it.
      for (let n: Element | null = el; n; n = n.parentElement) chain.unshift(n);
      return chain.reduce(
        (acc, n) => over(rgba(getComputedStyle(n).backgroundColor), acc),
        [255, 255, 255],
      );
    };
    // Relative luminance as WCAG defines it: channels are made linear and then weighted, giving 0
    // for black and 1 for white.
    const luminance = (rgb: number[]) => {
      const linear = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
      });
      return 0.2126 * linear[0] + 0.7152 * linear[1] + 0.0722 * linear[2];
    };
    const visible = (n: Element) => n.getClientRects().length > 0;
    // The cards' texts: the tiles' names sit on their photos' shade, not on the page.
    const texts = Array.from(
      document.querySelectorAll('[role="link"][href*="/article/"] *'),
    ).filter((n) => n.children.length === 0 && n.textContent && visible(n));
    const contrasts = texts.map((n) => {
      const ground = behind(n);
      // A translucent text colour is blended with its ground first, as its contrast depends on the
      // mixed colour.
      const ink = over(rgba(getComputedStyle(n).color), ground);
      const a = luminance(ink);
      const b = luminance(ground);
      // The lighter goes on top whichever it is, so the ratio is never below 1; black on white
      // gives 1.05 / 0.05 = 21.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
    const heading = Array.from(document.querySelectorAll('[role="heading"]')).find(visible);
    // Looks for the innermost element holding just this word, since the type is set there and may
    // differ from the heading's own.
    const word = Array.from(heading?.querySelectorAll('*') ?? []).find(
      (n) => n.children.length === 0 && n.textContent === 'Vesto',
    );
    const style = word ? getComputedStyle(word) : undefined;
    const box = heading?.getBoundingClientRect();
    return {
      texts: texts.length,
      lowestContrast: Math.min(...contrasts),
      bar: {
        type: style && [style.fontFamily, style.fontSize, style.fontWeight, style.color],
        top: box?.top,
        height: box?.height,
      },
    };
  });
}

test('home and a category page draw the same title bar, and card texts keep 4.5:1 on the page', async () => {
  const page = await openApp();
  const home = await pageLook(page);
  await tile(page, 'Sports').tap();
  await adDialog(page).waitFor();
  await page.getByRole('button', { name: 'Close ad' }).click();
  // The category's list must be drawn before it is measured.
  await card(page, 'Genç voleybolcular Avrupa şampiyonasında yarı finale yükseldi').waitFor();
  const category = await pageLook(page);

  for (const look of [home, category]) {
    // Checked before the contrast, because the minimum of no texts is Infinity and would pass it.
    expect(look.texts).toBeGreaterThan(3);
    expect(look.lowestContrast).toBeGreaterThanOrEqual(4.5);
  }
  // Without this, a word found on neither page would leave both types undefined, and the
  // comparison below would still hold.
  expect(home.bar.type).toBeDefined();
  expect(category.bar).toEqual(home.bar);
});
