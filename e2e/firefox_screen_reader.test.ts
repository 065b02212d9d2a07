/**
 * What a screen reader reads in Firefox ESR, which Orca users browse with: no scroll view a Tab
 * stop, the page's headings, landmarks and names as the markup states them, every push and
 * return spoken by the live region, and focus out of the ad before it goes. The accessibility
 * tree itself is read in Chromium (screen_reader.test.ts).
 */
import type { Page } from 'puppeteer-core';

import { expect } from './harness';
import { errors, openApp, startFirefoxTab, until } from './firefox_tab';
import { FIRST_CARD } from './sample_texts';

startFirefoxTab();

const spoken = (page: Page) =>
  page.evaluate(() => document.querySelector('[role="status"]')?.textContent ?? null);

/** The focused element as a person would name it, and whether it scrolls rather than acts. */
const focusedStop = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return 'body';
    const role = node.getAttribute('role') ?? node.tagName.toLowerCase();
    return `${role} ${node.getAttribute('aria-label') ?? ''}`.trim();
  });

test('every Tab stop on home is a named link, never a scroll view', async () => {
  const page = await openApp();
  const stops: string[] = [];
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusedStop(page));
  }
  expect(stops.slice(0, 8)).toEqual([
    'link Business',
    'link Entertainment',
    'link General',
    'link Health',
    'link Science',
    'link Sports',
    'link Technology',
    `link ${FIRST_CARD}`,
  ]);
  expect(stops.every((stop) => stop.startsWith('link '))).toBe(true);
});

test('headings, landmarks, the card named by its headline and described by its summary, English marked', async () => {
  const page = await openApp();
  const found = await page.evaluate(() => {
    const one = (selector: string) => document.querySelector(selector);
    const card = one('[href*="/article/"]');
    const described = card?.getAttribute('aria-describedby');
    return {
      title: [one('h1')?.textContent, one('h1')?.getAttribute('lang')],
      nav: [one('nav')?.getAttribute('aria-label'), one('nav')?.getAttribute('lang')],
      mainHoldsList: one('main ul li a[href*="/article/"]') !== null,
      // Side by side: Orca's landmark key never reaches a landmark that opens another.
      navInMain: one('main nav') !== null,
      card: [card?.getAttribute('aria-label'), card?.querySelector('h2')?.textContent],
      summary: described ? document.getElementById(described)?.textContent : undefined,
      photo: card?.querySelector('img')?.getAttribute('alt'),
    };
  });
  expect(found).toEqual({
    title: ['Vesto App', 'en'],
    nav: ['Categories', 'en'],
    mainHoldsList: true,
    navInMain: false,
    card: [FIRST_CARD, FIRST_CARD],
    summary: expect.stringMatching(/^Üç ortağın kurduğu kooperatif/),
    photo: '',
  });
});

test('a push and a return are spoken; the ad moves focus out before it goes', async () => {
  const page = await openApp();
  await page.focus('[aria-label="Sports"]');
  await page.keyboard.press('Enter');
  await until(async () => (await page.$('[role="dialog"]')) !== null, 'the ad');
  expect(await page.$eval('[role="dialog"]', (node) => node.getAttribute('lang'))).toBe('en');
  await page.evaluate(() => {
    const w = window as unknown as { __focusAtRemoval?: string };
    new MutationObserver((mutations) => {
      for (const m of mutations) {
        for (const node of Array.from(m.removedNodes)) {
          if (node instanceof HTMLElement && node.getAttribute('role') === 'dialog') {
            w.__focusAtRemoval = node.contains(document.activeElement) ? 'inside' : 'page';
          }
        }
      }
    }).observe(document.body, { childList: true });
  });
  await page.keyboard.press('Escape');
  await until(async () => (await page.$('[role="dialog"]')) === null, 'the ad to close');
  expect(
    await page.evaluate(() => (window as { __focusAtRemoval?: string }).__focusAtRemoval),
  ).toBe('page');
  await until(async () => (await spoken(page)) === 'Sports', 'the category spoken');
  // Home stays in the page below, hidden: the heading is that of the main landmark on view.
  const heading = await page.$$eval('main h2', (nodes) =>
    nodes
      .filter(
        (node) =>
          node.getClientRects().length > 0 || node.closest('main')!.getClientRects().length > 0,
      )
      .map((node) => [node.textContent, node.getAttribute('lang')]),
  );
  expect(heading).toEqual([['Sports', 'en']]);

  await page.goBack({ timeout: 3_000 }).catch(() => undefined);
  await until(async () => (await spoken(page)) === 'Vesto App', 'home spoken');
  expect(errors).toEqual([]);
});
