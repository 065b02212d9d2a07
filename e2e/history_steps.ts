/**
 * History paths for browsers without the Navigation API, as steps any WebDriver client can take:
 * each engine's suite gives a small `TabDriver` and runs the same steps.
 */

/** The few things the steps do with a browser tab. */
export interface TabDriver {
  /** Loads an address in the tab, as typing it into the address bar would. */
  load(url: string): Promise<void>;
  /** The browser's own Back, whether it stays inside the document or loads another. */
  browserBack(): Promise<void>;
  /** Clicks the visible element of this role and accessible name. */
  click(role: string, name: string): Promise<void>;
  /** Waits until an element of this role and accessible name is visible. */
  shown(role: string, name: string): Promise<void>;
  /** Waits until no element of this role is left in the page. */
  gone(role: string): Promise<void>;
  /** The tab's current `history.state`. */
  historyState(): Promise<unknown>;
}

/** What the steps expect of the sample build. */
export interface HistoryPaths {
  /** The app's address. */
  app: string;
  /** Another page on the same site, outside the app. */
  elsewhere: string;
  /** A home card's title, shown when home is on top. */
  homeCard: string;
  /** A Sports card's title. */
  sportsCard: string;
}

/** Back by the app bar's button or by the browser's. */
export type BackBy = 'bar' | 'browser';

const back = (tab: TabDriver, by: BackBy) =>
  by === 'bar' ? tab.click('link', 'Back') : tab.browserBack();

async function openSports(tab: TabDriver, paths: HistoryPaths): Promise<void> {
  await tab.click('link', 'Sports');
  await tab.shown('dialog', 'Advertisement');
  await tab.click('button', 'Close ad');
  await tab.gone('dialog');
  await tab.shown('link', paths.sportsCard);
}

async function expectHome(tab: TabDriver, paths: HistoryPaths, after: string): Promise<void> {
  await tab.shown('link', paths.homeCard);
  const depth = ((await tab.historyState()) as { vestoDepth?: unknown } | null)?.vestoDepth;
  if (depth !== 0) {
    throw new Error(`${after}: home shows, but the tab's entry is at depth ${String(depth)}`);
  }
}

/**
 * The tab holds an entry ahead of the app (another page, left by Back) when a category opens.
 * Back by `by` must step the tab's history back with the stack, so that the next category's
 * browser Back reaches home at the first press.
 */
export async function backWithEntryAhead(
  tab: TabDriver,
  paths: HistoryPaths,
  by: BackBy,
): Promise<void> {
  await tab.load(paths.app);
  await tab.shown('link', paths.homeCard);
  await tab.load(paths.elsewhere);
  await tab.browserBack();
  await tab.shown('link', paths.homeCard);

  await openSports(tab, paths);
  await back(tab, by);
  await expectHome(tab, paths, `back by ${by}`);

  await openSports(tab, paths);
  await tab.browserBack();
  await expectHome(tab, paths, 'one browser Back from the second visit');
}
