/**
 * When the ad closes, a screen reader that followed the dialog loses its place and says nothing
 * of the control focus went to, so the live region speaks the screen on view once more: a new
 * text, which polite regions read as an addition, and only after the dialog has gone.
 */
import type { Page } from 'playwright-core';

import { browserSession } from './fixture';
import { expect } from './harness';
import { adDialog, backButton, tile } from './locators';

const session = browserSession({ inlineHeadlines: true });

/** Records, from now on, each text added to the live region and whether the dialog was there. */
const watchRegion = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __added: [string, boolean][] };
    w.__added = [];
    const region = document.querySelector('[role="status"]')!;
    new MutationObserver((mutations) => {
      for (const m of mutations) {
        for (const node of Array.from(m.addedNodes)) {
          const dialog = document.querySelector('[role="dialog"]') !== null;
          w.__added.push([node.textContent ?? '', dialog]);
        }
      }
    }).observe(region, { childList: true, subtree: true });
  });

const added = (page: Page) =>
  page.evaluate(() => (window as unknown as { __added: [string, boolean][] }).__added);

test.each([
  ['Escape', (page: Page) => page.keyboard.press('Escape')],
  [
    'the close button',
    (page: Page) => adDialog(page).getByRole('button', { name: 'Close ad' }).click(),
  ],
])('closing the ad by %s speaks the screen on view again, after the dialog', async (_, close) => {
  const { page } = await session.openPhone('/');
  await tile(page, 'Sports').focus();
  await page.keyboard.press('Enter');
  await adDialog(page).waitFor();
  await expect(page.getByRole('status')).toHaveText('Sports');
  await watchRegion(page);

  await close(page);
  await expect(adDialog(page)).toHaveCount(0);
  await expect.poll(() => added(page)).toContainEqual(['Sports', false]);
  expect((await added(page)).filter(([, dialog]) => dialog)).toEqual([]);
  await expect(page.getByRole('status')).toHaveText('Sports');
  await expect(backButton(page)).toBeFocused();
});

test('a push after the ad speaks its own screen, not the one the ad left', async () => {
  const { page } = await session.openPhone('/');
  await tile(page, 'Sports').focus();
  await page.keyboard.press('Enter');
  await adDialog(page).waitFor();
  await page.keyboard.press('Escape');
  await expect(adDialog(page)).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('status')).toHaveText('Vesto App');
});

test('on a category loaded at its own address, closing the ad speaks that category', async () => {
  const { page } = await session.openPhone('/category/sports');
  await adDialog(page).waitFor();
  // A load speaks nothing.
  await expect(page.getByRole('status')).toHaveText('');
  await watchRegion(page);

  await page.keyboard.press('Escape');
  await expect(adDialog(page)).toHaveCount(0);
  await expect.poll(() => added(page)).toContainEqual(['Sports', false]);
  await expect(page.getByRole('status')).toHaveText('Sports');
});
