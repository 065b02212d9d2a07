/** What the browser tests look for on the page, by role and name as a person would find it. */
import type { Frame, Locator, Page } from 'playwright-core';

import { expect } from './harness';
import { CATALOGUE } from './sample_texts';

/** A category tile: a link named after its category. */
export const tile = (page: Page, name: string) => page.getByRole('link', { name, exact: true });

/** Every category tile, in page order. */
export const tiles = (page: Page) =>
  page.getByRole('link', { name: new RegExp(`^(?:${CATALOGUE.join('|')})$`) });

/** Every article card, in page order: the links to a reader's address. */
export const cards = (page: Page) =>
  page.getByRole('link').and(page.locator('[href*="/article/"]'));

/** An article card: a link named by its texts, found by its headline. */
export const card = (page: Page, title: string) =>
  cards(page).filter({ has: page.getByText(title, { exact: true }) });

/** The headline of each card in `cards`, in order: the first line of what the card shows. */
export const headlines = (cards: Locator): Promise<string[]> =>
  cards.evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText.split('\n')[0]));

/** The interstitial while it covers the page. */
export const adDialog = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });

/** The loading indicator of the page on top. */
export const indicator = (page: Page) => page.getByRole('progressbar').filter({ visible: true });

/** The stack's back button, a link announced as "Back". */
export const backButton = (page: Page) =>
  page.getByRole('link', { name: 'Back', exact: true }).filter({ visible: true });

/** The reader's frame, the only frame the app ever shows. */
export const readerFrame = (page: Page) => page.locator('iframe');

/** The reader frame's content once its document has loaded `url`. */
export async function frameAt(page: Page, url: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        const handle = await readerFrame(page)
          .elementHandle({ timeout: 100 })
          .catch(() => null);
        const frame = await handle?.contentFrame();
        if (!frame || frame.url() !== url) return false;
        const ready = await frame.evaluate(() => document.readyState).catch(() => '');
        found = ready === 'complete' ? frame : undefined;
        return found !== undefined;
      },
      { message: `the reader to show ${url}` },
    )
    .toBe(true);
  return found!;
}

/**
 * Waits until the app has taken the drawn page over: its links are React's. A screen the server
 * drew is a plain page until then, and may be drawn again at the takeover. Waits across a page
 * load the test started, whose new document starts without them.
 */
export const takenOver = (page: Page) =>
  expect
    .poll(
      () =>
        page
          .evaluate(() =>
            Array.from(document.querySelectorAll('a, [role="link"]')).some((node) =>
              Object.keys(node).some((key) => key.startsWith('__reactProps')),
            ),
          )
          .catch(() => false),
      { message: 'the app to take the page over' },
    )
    .toBe(true);
