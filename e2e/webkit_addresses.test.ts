/**
 * Addresses in WebKit (every browser on an iPhone runs it): each keeps its screen across a reload,
 * another site, back and forward; a tap before the script has taken over; a browser without
 * script.
 */
import type { WebDriver, WebElement } from 'selenium-webdriver';

import { ADS_PATH, expect } from './harness';
import {
  addressesHoldTheirScreens,
  plainPagesWithoutScript,
  STEP_BUDGET,
  tapBeforeTakeover,
  unknownArticleShowsTheList,
  type AddressTab,
} from './address_steps';
import type { TabDriver } from './history_steps';
import { LAUNCH_BUDGET, launchWebKit, type WebKit } from './webkit';
import { FIRST_CARD } from './sample_texts';

import {
  FIRST_PAGE,
  byRole,
  driver,
  openApp,
  server,
  startWebKitTab,
  until,
  webkit,
  webkitTab,
} from './webkit_tab';

startWebKitTab();

describe('addresses', () => {
  const addressTab = (webDriver: WebDriver, base: TabDriver): AddressTab => ({
    ...base,
    // An address may move (an unknown article shows its list), so no exact address is awaited.
    load: async (url) => {
      await webDriver.get(url);
    },
    path: async () => new URL(await webDriver.getCurrentUrl()).pathname,
    reload: async () => {
      await webDriver.navigate().refresh();
    },
    browserForward: async () => {
      await webDriver.navigate().forward();
    },
    frameSrc: async () =>
      (await webDriver.executeScript<string | null>(
        () => document.querySelector('iframe')?.src ?? null,
      )) ?? '',
  });
  const paths = () => ({ origin: server.url, elsewhere: FIRST_PAGE(), homeCard: FIRST_CARD });

  test('each keeps its screen across a reload, another site, back and forward', async () => {
    await openApp();
    await addressesHoldTheirScreens(addressTab(driver, webkitTab), paths());
    expect(webkit.blocked).toEqual([]);
  });

  test('a reader address for an article no list holds shows the list', async () => {
    await openApp();
    await unknownArticleShowsTheList(addressTab(driver, webkitTab), paths());
  });

  describe('a session that waits for no load', () => {
    let early: WebKit;
    // The load event waits for the held scripts, so this session's commands wait for no load.
    // Its own browser, started within its own budget, whose parts fail first naming themselves.
    beforeAll(async () => {
      early = await launchWebKit(server.url, [], { pageLoadStrategy: 'none' });
    }, LAUNCH_BUDGET + 5_000);
    afterAll(() => early?.close());

    test('a tap before the script has taken over loads the category as a page', async () => {
      const scripts = server.hold((path) => path.startsWith('/_expo/static/js/'));
      try {
        const tab = addressTab(early.driver, webkitTab);
        await tapBeforeTakeover(
          {
            ...tab,
            click: async (role, name) => {
              let found: WebElement | undefined;
              await until(async () => {
                for (const element of await early.driver.findElements(byRole(role, name))) {
                  if (await element.isDisplayed()) found = element;
                }
                return found !== undefined;
              }, `${role} "${name}" to press`);
              await found!.click();
            },
            shown: (role, name) =>
              until(
                () =>
                  early.driver.executeScript(
                    (wanted: { role: string; name: string }) =>
                      Array.from(document.querySelectorAll(`[role="${wanted.role}"]`)).some(
                        (node) =>
                          node.getClientRects().length > 0 &&
                          (node.getAttribute('aria-label') ??
                            (node as HTMLElement).innerText.trim().split('\n')[0]) === wanted.name,
                      ),
                    { role, name },
                  ),
                `${role} "${name}" to show`,
              ),
          },
          paths(),
          scripts,
          () => server.requests.map((r) => r.path),
        );
        await expect(early.driver.getTitle()).resolves.toBe('Sports · Vesto App');
        expect(early.blocked).toEqual([]);
      } finally {
        scripts.release();
      }
    });
  });

  describe('a browser without script', () => {
    let plain: WebKit;
    // Its own browser, started within its own budget, whose parts fail first naming themselves.
    beforeAll(async () => {
      plain = await launchWebKit(server.url, ['--enable-javascript-markup=false']);
    }, LAUNCH_BUDGET + 5_000);
    afterAll(() => plain?.close());
    // Five pages, each with the session's page load timeout (30 s) for its load and the step's
    // budget after it to reach its address; the test's budget is their sum, so a slow step fails
    // naming itself. Slowest measured, under the same loads: a load 1.8 s, a click 0.6 s, an
    // address reached 1.3 s after it.
    const JOURNEY = 5 * (30_000 + STEP_BUDGET) + 10_000;

    test(
      'without JavaScript, home, a category, the reader and back are plain pages',
      async () => {
        // Only this journey's requests: the tests before it ran script in other sessions.
        const from = server.requests.length;
        const tab: TabDriver = {
          ...webkitTab,
          click: async (role, name) => {
            const elements = await plain.driver.findElements(byRole(role, name));
            const cards: WebElement[] = await plain.driver.executeScript(
              (title: string) =>
                Array.from(document.querySelectorAll('[role="link"]')).filter(
                  (n) => (n as HTMLElement).innerText.trim().split('\n')[0] === title,
                ),
              name,
            );
            for (const element of [...elements, ...cards]) {
              if (await element.isDisplayed()) return element.click();
            }
            throw new Error(`no ${role} "${name}" to click`);
          },
          shown: async () => {},
        };
        await plainPagesWithoutScript(addressTab(plain.driver, tab), paths());
        expect(server.requests.slice(from).filter((r) => r.path === ADS_PATH)).toEqual([]);
      },
      JOURNEY,
    );
  });
});
