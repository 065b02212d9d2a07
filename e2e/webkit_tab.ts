/**
 * What the WebKit browser tests share: the server as `npm start` serves the page, one WebKit tab
 * (fresh for every test), and the steps the tests take in it.
 */
import { By, type WebDriver, type WebElement } from 'selenium-webdriver';

import { HEADLINES_PATH, WEB_ROOT, expect } from './harness';
import type { TabDriver } from './history_steps';
import { LAUNCH_BUDGET, launchWebKit, type WebKit } from './webkit';
import { startServer, type TestServer as RunningServer } from '../server/testing/server';
import { FIRST_CARD } from './sample_texts';

export let server: RunningServer;
export let webkit: WebKit;
export let driver: WebDriver;

/** Starts the file's server and WebKit before its first test; a fresh tab for each test. */
export function startWebKitTab(): void {
  beforeAll(async () => {
    // As `npm start` serves the page: with the home answer written in.
    server = await startServer({
      webRoot: WEB_ROOT,
      forwardApiKey: '',
      recordRequests: true,
      inlineHeadlines: true,
    });
    webkit = await launchWebKit(server.url);
    driver = webkit.driver;
    // The start fails first, naming its step.
  }, LAUNCH_BUDGET + 5_000);
  afterAll(async () => {
    await webkit?.close();
    await server?.close();
  });
  beforeEach(() => webkit.freshTab());
  afterEach(() => server.clearRequests());
}

/** Waits, polling, until `condition` holds. */
export const until = (
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeout?: number,
) =>
  expect
    .poll(() => Promise.resolve(condition()).catch(() => false), {
      message: `waiting for ${what}`,
      timeout,
    })
    .toBe(true);

// Cards and tiles are both links: cards lead to a reader's address, tiles to a category's.
export const CARD_SELECTOR = '[role="link"][href*="/article/"]';
export const TILE_SELECTOR = '[role="link"][href^="/category/"]';

// Native elements carry their role without the attribute.
const NATIVE_ROLE: Record<string, string> = { button: 'button', link: 'a[href]' };

/** By role and accessible name as the page states them (aria-label). */
export const byRole = (role: string, name: string) => {
  const label = `[aria-label=${JSON.stringify(name)}]`;
  const native = NATIVE_ROLE[role] ? `, ${NATIVE_ROLE[role]}${label}` : '';
  return By.css(`[role="${role}"]${label}${native}`);
};

/** A visible element of `role` named `name`, once there is one. */
export async function shown(role: string, name: string): Promise<WebElement> {
  let found: WebElement | undefined;
  await until(async () => {
    const named = await driver.findElements(byRole(role, name));
    // A card is named by its texts, the headline first.
    const cards: WebElement[] =
      role === 'link'
        ? await driver.executeScript(
            (title: string) =>
              Array.from(document.querySelectorAll('[role="link"]')).filter(
                (n) => (n as HTMLElement).innerText.trim().split('\n')[0] === title,
              ),
            name,
          )
        : [];
    for (const element of [...named, ...cards]) {
      if (await element.isDisplayed()) found = element;
    }
    return found !== undefined;
  }, `${role} "${name}"`);
  return found!;
}

/** A click by the driver, as a person's tap. */
export const press = async (role: string, name: string) => (await shown(role, name)).click();

/** The names of the visible elements matching `selector`, in document order. */
export const visibleNames = (selector: string): Promise<string[]> =>
  driver.executeScript(
    (css: string) =>
      Array.from(document.querySelectorAll(css))
        .filter((n) => (n as HTMLElement).offsetParent !== null)
        .map(
          (n) => n.getAttribute('aria-label') ?? (n as HTMLElement).innerText.trim().split('\n')[0],
        ),
    selector,
  );

export const homeShows = async () => (await visibleNames(CARD_SELECTOR))[0] === FIRST_CARD;

export const frameSrc = (): Promise<string[]> =>
  driver.executeScript(() => Array.from(document.querySelectorAll('iframe')).map((f) => f.src));

/**
 * Runs `step` inside the reader's frame. The frame is found afresh each time: after it has
 * navigated, the driver's hold on its old document goes stale.
 */
async function inFrame<T>(step: () => Promise<T>): Promise<T> {
  await driver.switchTo().frame(await driver.findElement(By.css('iframe')));
  try {
    return await step();
  } finally {
    await driver.switchTo().defaultContent();
  }
}

const historyDepth = (): Promise<unknown> =>
  driver.executeScript(
    () => (history.state as { vestoDepth?: unknown } | null)?.vestoDepth ?? null,
  );

/**
 * Until the tab is back at home's own history entry. The app steps the tab's history after the
 * page has closed, one entry at a time; a move made before it is done would race it.
 */
export const untilHomeEntry = (timeout?: number) =>
  until(async () => (await historyDepth()) === 0, "the tab to reach home's entry", timeout);

export const headlineQueries = () =>
  server.requests.filter((r) => r.path === HEADLINES_PATH).map((r) => r.query);

/**
 * Uncaught errors and rejections of the page since `load`. Classic WebDriver has no hook before
 * the page's own scripts, so the watch starts once the page has loaded; a start that fails before
 * shows no cards.
 */
export const pageErrors = (): Promise<string[]> =>
  driver.executeScript(() => (window as { vestoTestErrors?: string[] }).vestoTestErrors ?? []);

/** Loads `address` in the tab, as the address bar would, and starts the error watch there. */
export async function load(address: string): Promise<void> {
  await driver.get(address);
  await until(
    () =>
      driver.executeScript((expected: string) => {
        if (location.href !== expected || document.readyState !== 'complete') return false;
        const target = window as { vestoTestErrors?: string[] };
        if (!target.vestoTestErrors) {
          const errors: string[] = [];
          target.vestoTestErrors = errors;
          window.addEventListener('error', (event) => {
            // The browser's note that layout notifications moved to the next frame (the
            // layout handlers' observer, on a busy machine): nothing is lost, nothing threw.
            const message = String(event.message);
            if (!message.startsWith('ResizeObserver loop')) errors.push(message);
          });
          window.addEventListener('unhandledrejection', (event) =>
            errors.push(String(event.reason)),
          );
        }
        return true;
      }, address),
    `${address} to load`,
  );
}

export async function openApp(): Promise<void> {
  await load(`${server.url}/`);
  await shown('link', FIRST_CARD);
  // The drawn screen shows before the app has taken it over; a tap before that goes nowhere.
  await until(
    () =>
      driver.executeScript(() => {
        const tile = document.querySelector('[aria-label="Business"]');
        return tile !== null && Object.keys(tile).some((key) => key.startsWith('__reactProps'));
      }),
    'the app to take the page over',
  );
}

export const FIRST_PAGE = () => `${server.url}/sample/pages/birinci.html`;

/** Once the reader's frame has loaded the page at `path`. */
const frameLoaded = (path: string) =>
  until(
    () =>
      inFrame(() =>
        driver.executeScript(
          (end: string) => document.readyState === 'complete' && location.pathname.endsWith(end),
          path,
        ),
      ),
    `the reader's page ${path} to load`,
  );

/** Opens the first card's article, and waits until its page has loaded. */
export async function openReader(): Promise<void> {
  await press('link', FIRST_CARD);
  await until(async () => (await frameSrc())[0] === FIRST_PAGE(), 'the reader to open');
  await frameLoaded('/birinci.html');
}

/** Opens the first card's article and follows its link inside the reader. */
export async function openReaderAndFollow(): Promise<void> {
  await openReader();
  await inFrame(async () => (await driver.findElement(By.id('ikinciye'))).click());
  await frameLoaded('/ikinci.html');
}

export async function browserBack(): Promise<void> {
  await driver.navigate().back();
}

const pressBack = () => press('link', 'Back');

export const webkitTab: TabDriver = {
  load,
  browserBack,
  click: press,
  shown: async (role, name) => {
    await shown(role, name);
  },
  gone: (role) =>
    until(
      async () => (await driver.findElements(By.css(`[role="${role}"]`))).length === 0,
      `no ${role}`,
    ),
  historyState: () => driver.executeScript(() => window.history.state as unknown),
};

export const backs: [string, () => Promise<void>][] = [
  ['the bar', pressBack],
  ['the browser', browserBack],
];
