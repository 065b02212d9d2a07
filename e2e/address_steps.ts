/**
 * The screens' addresses as steps any WebDriver client can take, so every engine's suite runs the
 * same paths: each address loads its screen, a reload keeps it, back and forward cross a reload
 * and another site, and the plain pages work without script.
 */
import type { TabDriver } from './history_steps';
import type { Hold } from '../server/testing/server';
import { SPORTS_CARD } from './sample_texts';

/** What the address steps need of a tab beyond the history steps. */
export interface AddressTab extends TabDriver {
  /** The path of the tab's address. */
  path(): Promise<string>;
  reload(): Promise<void>;
  browserForward(): Promise<void>;
  /** The reader frame's address; empty while the page has none. */
  frameSrc(): Promise<string>;
}

export interface AddressPaths {
  origin: string;
  /** A page of the same site outside the app. */
  elsewhere: string;
  homeCard: string;
}

/** How long a step waits for what it needs, as long as the browser tests' expectations. */
export const STEP_BUDGET = 15_000;

/** Fails naming what the tab shows instead. */
async function expectPath(tab: AddressTab, wanted: string | RegExp, after: string): Promise<void> {
  const deadline = Date.now() + STEP_BUDGET;
  let path = await tab.path();
  while (!(typeof wanted === 'string' ? path === wanted : wanted.test(path))) {
    if (Date.now() > deadline) throw new Error(`${after}: the tab is at ${path}, not ${wanted}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    path = await tab.path();
  }
}

/** The reader frame's address, once there is one. */
async function framed(tab: AddressTab, after: string): Promise<string> {
  const deadline = Date.now() + STEP_BUDGET;
  let src = await tab.frameSrc();
  while (src === '') {
    if (Date.now() > deadline) throw new Error(`${after}: no reader frame`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    src = await tab.frameSrc();
  }
  return src;
}

/** Waits for the entry the app pushes once the reader's frame has loaded its page. */
async function frameMarked(tab: AddressTab, after: string): Promise<void> {
  const deadline = Date.now() + STEP_BUDGET;
  const marked = async () =>
    ((await tab.historyState()) as { vestoFrame?: unknown } | null)?.vestoFrame === true;
  while (!(await marked())) {
    if (Date.now() > deadline) throw new Error(`${after}: the reader's frame never loaded`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function closeAd(tab: AddressTab): Promise<void> {
  await tab.shown('dialog', 'Advertisement');
  await tab.click('button', 'Close ad');
  await tab.gone('dialog');
}

/**
 * A category at its address with its ad and cards; a card opens the reader at the category's
 * address plus the article's; a reload keeps the reader; another site and back lands on it
 * again; the bar's Back shows the category, and the browser's Back from there steps to home.
 */
export async function addressesHoldTheirScreens(tab: AddressTab, paths: AddressPaths) {
  await tab.load(`${paths.origin}/category/sports`);
  await closeAd(tab);
  await tab.shown('link', SPORTS_CARD);
  await tab.click('link', SPORTS_CARD);
  await expectPath(tab, /^\/category\/sports\/article\/[0-9a-z]{14}$/, 'a card opened');
  const reader = await tab.path();
  const page = await framed(tab, 'a card opened');

  await tab.reload();
  await expectPath(tab, reader, 'reloaded');
  if ((await framed(tab, 'reloaded')) !== page) throw new Error('the reload lost the article');
  // Left once the reader has settled: its frame's page loaded and its marker entry pushed.
  await frameMarked(tab, 'reloaded');

  await tab.load(paths.elsewhere);
  await tab.browserBack();
  await expectPath(tab, reader, 'back from another site');
  if ((await framed(tab, 'back')) !== page) throw new Error('back from another site lost it');

  await tab.click('link', 'Back');
  await expectPath(tab, '/category/sports', 'the bar’s Back from the reader');
  await tab.shown('link', SPORTS_CARD);
  // Back, entry by entry, to home: each entry shows the screen its address names. Entries of
  // the documents before the reload may still be there, and may stand for the reader.
  for (let steps = 0; (await tab.path()) !== '/'; steps++) {
    if (steps === 10) throw new Error(`back never reached home: at ${await tab.path()}`);
    await tab.browserBack();
    await showsItsAddress(tab, paths);
  }
  await tab.browserForward();
  await showsItsAddress(tab, paths);
}

/**
 * Waits until the tab shows the screen its address names; the app may still be moving the
 * address (closing a reader rewrites the entry it was loaded on), so both are read each time.
 */
async function showsItsAddress(tab: AddressTab, paths: AddressPaths): Promise<void> {
  const deadline = Date.now() + STEP_BUDGET;
  for (;;) {
    const path = await tab.path();
    const frame = await tab.frameSrc();
    const settled =
      path === '/' || path === '/category/sports'
        ? frame === '' &&
          (await tab
            .shown('link', path === '/' ? paths.homeCard : SPORTS_CARD)
            .then(() => true)
            .catch(() => false))
        : frame !== '';
    if (settled) return;
    if (Date.now() > deadline) throw new Error(`at ${path} the tab shows ${frame || 'a list'}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A reader address for an article that no list holds shows that list, and frames nothing. */
export async function unknownArticleShowsTheList(tab: AddressTab, paths: AddressPaths) {
  await tab.load(`${paths.origin}/category/sports/article/0000000000abcd`);
  await expectPath(tab, '/category/sports', 'an unknown article');
  await tab.shown('link', SPORTS_CARD);
  const frame = await tab.frameSrc();
  if (frame !== '') throw new Error(`an unknown article framed ${frame}`);
}

/** Without script: home, a category, the reader and back again, as plain pages. */
export async function plainPagesWithoutScript(tab: AddressTab, paths: AddressPaths) {
  await tab.load(`${paths.origin}/`);
  await tab.shown('link', paths.homeCard);
  await tab.click('link', 'Sports');
  await expectPath(tab, '/category/sports', 'the tile without script');
  await tab.click('link', SPORTS_CARD);
  await expectPath(tab, /^\/category\/sports\/article\//, 'the card without script');
  if (!(await framed(tab, 'the card')).includes('/sample/articles/')) throw new Error('no article');
  await tab.click('link', 'Back');
  await expectPath(tab, '/category/sports', 'the bar’s Back without script');
  await tab.click('link', 'Back');
  await expectPath(tab, '/', 'the bar’s Back to home without script');
  await tab.shown('link', paths.homeCard);
}

/**
 * A tap before the script has taken over is a page load of the category. The app's scripts are
 * held by the server for the whole step, so nothing of the app can have run: the tab's `load`
 * must not wait for the page's load event, which waits for them.
 */
export async function tapBeforeTakeover(
  tab: AddressTab,
  paths: AddressPaths,
  scripts: Hold,
  requested: () => string[],
) {
  await tab.load(`${paths.origin}/`);
  await tab.shown('link', paths.homeCard);
  await scripts.arrived;
  await tab.click('link', 'Sports');
  await expectPath(tab, '/category/sports', 'a tap before the takeover');
  await tab.shown('link', SPORTS_CARD);
  // The category came as a document of its own, drawn by the server.
  if (!requested().includes('/category/sports')) throw new Error('the tap loaded no page');
}
