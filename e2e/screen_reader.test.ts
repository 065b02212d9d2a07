/**
 * The accessibility tree of each screen and each change, as a screen reader reads it: headings,
 * landmarks and lists, each card named by its headline and described by its summary, the English
 * labels marked, and every push and return spoken by the polite live region. Chromium here;
 * Firefox in firefox_screen_reader.test.ts.
 */
import type { Page } from 'playwright-core';

import { browserSession } from './fixture';
import { expect } from './harness';
import { adDialog, backButton, card, readerFrame, tile } from './locators';
import { FIRST_CARD, SPORTS_CARD } from './sample_texts';

const session = browserSession({ inlineHeadlines: true });

const status = (page: Page) => page.getByRole('status');

/** The lines of a tree as written, indented from its least indented line, the ends unmarked. */
const treeLines = (tree: string) => {
  const lines = tree.split('\n').filter((line) => line.trim() !== '');
  const indent = Math.min(...lines.map((line) => line.search(/\S/)));
  return lines.map((line) => line.slice(indent).replace(/:$/, ''));
};

/**
 * Waits until the page's accessibility tree holds `expected`: each of its lines, in order and at
 * its depth, among the tree's own (which may hold more, such as each link's address or a
 * line's text).
 */
const treeHolds = (page: Page, expected: string) =>
  expect
    .poll(async () => {
      const actual = treeLines(await page.locator('body').ariaSnapshot());
      let at = 0;
      const missing = treeLines(expected).find((line) => {
        // A line matches with or without the text the tree gives after it.
        const matches = (found: string) => found === line || found.startsWith(`${line}: `);
        while (at < actual.length && !matches(actual[at])) at++;
        return at++ >= actual.length;
      });
      return missing ?? 'all there';
    })
    .toBe('all there');

async function open(path = '/'): Promise<Page> {
  const phone = await session.openPhone(path);
  return phone.page;
}

test('home: one title heading, the strip a named navigation, the cards a list of headed links in the main landmark', async () => {
  const page = await open();
  await card(page, FIRST_CARD).waitFor();
  await treeHolds(
    page,
    `
    - heading "Vesto App" [level=1]
    - main:
      - navigation "Categories":
        - link "Business"
        - link "Entertainment"
        - link "General"
        - link "Health"
        - link "Science"
        - link "Sports"
        - link "Technology"
      - list:
        - listitem:
          - link "${FIRST_CARD}":
            - heading "${FIRST_CARD}" [level=2]
    - status
  `,
  );
  const first = card(page, FIRST_CARD);
  await expect(first).toHaveAccessibleName(FIRST_CARD);
  await expect(first).toHaveAccessibleDescription(/^Üç ortağın kurduğu kooperatif/);
  // No scroll view is a stop of its own: Tab from the title goes to the first tile.
  expect(await page.locator('[tabindex="0"]:not(a)').count()).toBe(0);
  expect(await page.getByRole('navigation').getAttribute('lang')).toBe('en');
  expect(await page.getByRole('heading', { level: 1 }).getAttribute('lang')).toBe('en');
});

test('a category: its named heading, the ad in English, focus moved before the dialog goes, then back to home spoken', async () => {
  const page = await open();
  await tile(page, 'Sports').focus();
  await page.keyboard.press('Enter');
  await adDialog(page).waitFor();
  expect(await adDialog(page).getAttribute('lang')).toBe('en');
  // Where focus is when the dialog leaves the page: never inside it.
  await page.evaluate(() => {
    const w = window as unknown as { __focusAtRemoval?: string };
    new MutationObserver((mutations) => {
      for (const m of mutations) {
        for (const node of Array.from(m.removedNodes)) {
          if (node instanceof HTMLElement && node.getAttribute('role') === 'dialog') {
            w.__focusAtRemoval = node.contains(document.activeElement)
              ? 'inside'
              : document.activeElement === document.body
                ? 'body'
                : 'page';
          }
        }
      }
    }).observe(document.body, { childList: true });
  });
  await page.keyboard.press('Escape');
  await expect(adDialog(page)).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as { __focusAtRemoval?: string }).__focusAtRemoval),
  ).toBe('page');
  await expect(status(page)).toHaveText('Sports');
  await treeHolds(
    page,
    `
    - link "Back"
    - heading "Vesto App" [level=1]
    - main:
      - heading "Sports" [level=2]
      - list:
        - listitem:
          - link "${SPORTS_CARD}":
            - heading "${SPORTS_CARD}" [level=3]
    - status: Sports
  `,
  );
  expect(
    await backButton(page).evaluate((node) => node.closest('[lang]')?.getAttribute('lang')),
  ).toBe('en');

  await page.goBack();
  await expect(status(page)).toHaveText('Vesto App');
  await expect(
    page.getByRole('main').getByRole('navigation', { name: 'Categories' }),
  ).toBeVisible();
});

test('the reader: its frame titled by the headline, spoken on the push and on the return by the bar', async () => {
  const page = await open();
  await card(page, FIRST_CARD).focus();
  await page.keyboard.press('Enter');
  await readerFrame(page).waitFor();
  await expect(status(page)).toHaveText(FIRST_CARD);
  expect(await status(page).locator('[lang]').getAttribute('lang')).toBe('tr');
  await treeHolds(
    page,
    `
    - link "Back"
    - heading "Vesto App" [level=1]
    - main:
      - iframe
    - status
  `,
  );
  await expect(readerFrame(page)).toHaveAttribute('title', FIRST_CARD);
  await backButton(page).click();
  await expect(status(page)).toHaveText('Vesto App');
});

test('a category loaded at its address has the same tree, and nothing is spoken on the load', async () => {
  const page = await open('/category/sports');
  await adDialog(page).waitFor();
  // Read once the ad is up, which comes after anything the load itself would have said.
  await expect(status(page)).toHaveText('');
  await page.keyboard.press('Escape');
  await expect(adDialog(page)).toHaveCount(0);
  await expect(
    page.getByRole('main').getByRole('heading', { name: 'Sports', level: 2 }),
  ).toBeAttached();
  // Closing the ad is not the load: it speaks the screen on view.
  await expect(status(page)).toHaveText('Sports');
});
