/**
 * What the Firefox browser tests share: the server as npm start serves it, one Firefox for the
 * file with a fresh context per test, and the steps the tests take in it.
 */
import type { Browser, BrowserContext, Page } from 'puppeteer-core';

import { findFirefox, launchFirefox, openPhonePage } from './firefox';
import { HEADLINES_PATH, WEB_ROOT, expect } from './harness';
import type { TabDriver } from './history_steps';
import { startServer, type TestServer as RunningServer } from '../server/testing/server';
import { FIRST_CARD } from './sample_texts';

/** Waits, through the assertion library's own retries, until `condition` holds. */
export const until = (condition: () => boolean | Promise<boolean>, what: string) =>
  expect.poll(condition, { message: `waiting for ${what}` }).toBe(true);

export let server: RunningServer;
let browser: Browser;
let context: BrowserContext | undefined;
export let blocked: string[];
export let errors: Error[];

/** Starts the file's server and Firefox before its first test; closes each test's context. */
export function startFirefoxTab(): void {
  beforeAll(async () => {
    findFirefox();
    // As npm start serves it: the home screen drawn into the page, with its answer.
    server = await startServer({
      webRoot: WEB_ROOT,
      forwardApiKey: '',
      recordRequests: true,
      inlineHeadlines: true,
    });
    browser = await launchFirefox();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    server.clearRequests();
  });
}

/** A new context for a test that opens its page itself; closed after the test. */
export async function newContext(): Promise<BrowserContext> {
  context = await browser.createBrowserContext();
  return context;
}

export async function openApp(): Promise<Page> {
  context = await browser.createBrowserContext();
  const opened = await openPhonePage(context, server.url);
  blocked = opened.blocked;
  errors = opened.errors;
  await opened.page.goto(`${server.url}/`);
  await cardByHeadline(opened.page, FIRST_CARD).wait();
  // The drawn screen shows before the app has taken it over; a tap before that goes nowhere.
  // Polled through evaluate: waitForFunction builds its poller with Function(), which Firefox
  // ESR 140 refuses under the app's script policy.
  await until(
    () =>
      opened.page.evaluate(() => {
        const tile = document.querySelector('[aria-label="Business"]');
        return tile !== null && Object.keys(tile).some((key) => key.startsWith('__reactProps'));
      }),
    'the app to take the page over',
  );
  return opened.page;
}

// Cards and tiles are both links: cards lead to a reader's address, tiles to a category's.
export const CARD_SELECTOR = '[role="link"][href*="/article/"]';
export const TILE_SELECTOR = '[role="link"][href^="/category/"]';

// Native elements carry their role without the attribute.
const NATIVE_ROLE: Record<string, string> = { button: 'button', link: 'a[href]' };

/** By role and accessible name as the page states them (aria-label), in document order. */
export function selectorOf(role: string, name: string): string {
  const label = `[aria-label=${JSON.stringify(name)}]`;
  const native = NATIVE_ROLE[role] ? `, ${NATIVE_ROLE[role]}${label}` : '';
  return `[role="${role}"]${label}${native}`;
}

// A locator's wait for an enabled element runs through Function(), which Firefox ESR 140 refuses
// under the app's script policy; the app never disables what it shows, so clicks skip that wait.
export const byRole = (page: Page, role: string, name: string) =>
  page.locator(selectorOf(role, name)).setWaitForEnabled(false);

export const headlineQueries = () =>
  server.requests.filter((r) => r.path === HEADLINES_PATH).map((r) => r.query);

export const frameSrc = (page: Page) =>
  page.$$eval('iframe', (frames) => frames.map((f) => (f as HTMLIFrameElement).src));

/** A card by its headline: cards are named by their texts, the headline first. */
export const cardByHeadline = (page: Page, title: string) =>
  page.locator(`[role="link"] ::-p-text(${JSON.stringify(title)})`).setWaitForEnabled(false);

/** The names of the visible elements of `role` (a card's: its headline), in document order. */
export function visibleNames(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (nodes) =>
    nodes
      .filter((n) => (n as HTMLElement).offsetParent !== null)
      .map((n) => n.getAttribute('aria-label') ?? (n as HTMLElement).innerText.split('\n')[0]),
  );
}

export async function browserBack(page: Page): Promise<void> {
  // The toolbar's back: a traversal that may stay inside the document, so no load to wait for.
  await page.goBack({ timeout: 3_000 }).catch(() => undefined);
}

/** The shared history steps' view of a Firefox tab. */
export const firefoxTab = (page: Page): TabDriver => ({
  load: async (url) => {
    await page.goto(url);
  },
  browserBack: () => browserBack(page),
  click: (role, name) => byRole(page, role, name).click(),
  // Named by aria-label, or, for a card, by its headline (its first line).
  shown: (role, name) =>
    until(
      () =>
        page.$$eval(
          `[role="${role}"]`,
          (nodes, wanted) =>
            nodes.some(
              (node) =>
                node.getClientRects().length > 0 &&
                (node.getAttribute('aria-label') ??
                  (node as HTMLElement).innerText.split('\n')[0]) === wanted,
            ),
          name,
        ),
      `${role} "${name}" to show`,
    ),
  gone: (role) => until(async () => (await page.$(`[role="${role}"]`)) === null, `no ${role}`),
  historyState: () => page.evaluate(() => window.history.state as unknown),
});

export const backs: [string, (page: Page) => Promise<void>][] = [
  ['the bar', (page) => byRole(page, 'link', 'Back').click()],
  ['the browser', browserBack],
];
