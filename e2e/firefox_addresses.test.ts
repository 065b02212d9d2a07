/**
 * Addresses in Firefox ESR: each keeps its screen across a reload, another site, back and forward;
 * an unknown article; a tap before the script has taken over; plain pages without JavaScript.
 */
import type { ElementHandle, Page } from 'puppeteer-core';

import { launchFirefox, openPhonePage } from './firefox';
import { ADS_PATH, expect } from './harness';
import {
  addressesHoldTheirScreens,
  plainPagesWithoutScript,
  tapBeforeTakeover,
  unknownArticleShowsTheList,
  type AddressTab,
} from './address_steps';
import { FIRST_CARD } from './sample_texts';
import {
  blocked,
  cardByHeadline,
  errors,
  firefoxTab,
  frameSrc,
  newContext,
  openApp,
  selectorOf,
  server,
  startFirefoxTab,
  until,
} from './firefox_tab';

startFirefoxTab();

describe('addresses', () => {
  const addressTab = (page: Page): AddressTab => ({
    ...firefoxTab(page),
    // A card has no label of its own: it is found by its headline.
    // Screens below the top one keep their bars, hidden: the visible control is the one pressed.
    click: async (role, name) => {
      let visible: ElementHandle | undefined;
      await until(async () => {
        for (const handle of await page.$$(selectorOf(role, name))) {
          if (await handle.isVisible()) visible = handle;
        }
        return (
          visible !== undefined ||
          (await cardByHeadline(page, name)
            .wait()
            .then(() => true))
        );
      }, `${role} "${name}" to press`);
      await (visible ? visible.click() : cardByHeadline(page, name).click());
    },
    // Read in the page: the driver's own address misses history pushes in Firefox ESR 140.
    path: () => page.evaluate(() => location.pathname),
    reload: async () => {
      await page.reload();
    },
    browserForward: async () => {
      await page.goForward({ timeout: 3_000 }).catch(() => undefined);
    },
    frameSrc: async () => (await frameSrc(page))[0] ?? '',
  });
  const paths = () => ({
    origin: server.url,
    elsewhere: `${server.url}/sample/pages/birinci.html`,
    homeCard: FIRST_CARD,
  });

  test('each keeps its screen across a reload, another site, back and forward', async () => {
    const page = await openApp();
    await addressesHoldTheirScreens(addressTab(page), paths());
    expect(blocked).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a reader address for an article no list holds shows the list', async () => {
    const page = await openApp();
    await unknownArticleShowsTheList(addressTab(page), paths());
    expect(errors).toEqual([]);
  });

  test('a tap before the script has taken over loads the category as a page', async () => {
    const scripts = server.hold((path) => path.startsWith('/_expo/static/js/'));
    try {
      const context = await newContext();
      const opened = await openPhonePage(context, server.url);
      const { page } = opened;
      const tab = addressTab(page);
      await tapBeforeTakeover(
        {
          ...tab,
          // The load event waits for the held scripts: the load is started, not awaited.
          load: async (url) => {
            page.goto(url).catch(() => undefined);
          },
          // Read while a document may be on its way in, so a failed read is a retry.
          path: () => page.evaluate(() => location.pathname).catch(() => ''),
          shown: (role, name) =>
            until(
              () =>
                page
                  .evaluate(
                    (wanted: { role: string; name: string }) =>
                      Array.from(document.querySelectorAll(`[role="${wanted.role}"]`)).some(
                        (node) =>
                          node.getClientRects().length > 0 &&
                          (node.getAttribute('aria-label') ??
                            (node as HTMLElement).innerText.split('\n')[0]) === wanted.name,
                      ),
                    { role, name },
                  )
                  .catch(() => false),
              `${role} "${name}" to show`,
            ),
        },
        paths(),
        scripts,
        () => server.requests.map((r) => r.path),
      );
      await expect(page.title()).resolves.toBe('Sports · Vesto App');
      expect(opened.errors).toEqual([]);
    } finally {
      scripts.release();
    }
  });

  test('without JavaScript, home, a category, the reader and back are plain pages', async () => {
    // Only this journey's requests: the tests before it ran script in other sessions.
    const from = server.requests.length;
    const plain = await launchFirefox({ 'javascript.enabled': false });
    try {
      const { page } = await openPhonePage(plain, server.url);
      // With the page's script off the driver still evaluates, but not with element handles.
      const find = (role: string, name: string, act: boolean) =>
        page.evaluate(
          (wanted: { role: string; name: string; act: boolean }) => {
            const found = Array.from(document.querySelectorAll(`[role="${wanted.role}"]`)).find(
              (node) =>
                node.getClientRects().length > 0 &&
                (node.getAttribute('aria-label') ??
                  (node as HTMLElement).innerText.split('\n')[0]) === wanted.name,
            );
            if (found && wanted.act) (found as HTMLElement).click();
            return found !== undefined;
          },
          { role, name, act },
        );
      await plainPagesWithoutScript(
        {
          ...addressTab(page),
          click: async (role, name) => {
            await until(() => find(role, name, true), `${role} "${name}" to click`);
          },
          shown: async (role, name) => {
            await until(() => find(role, name, false), `${role} "${name}" to show`);
          },
          frameSrc: () =>
            page.evaluate(() => document.querySelector('iframe')?.getAttribute('src') ?? ''),
        },
        paths(),
      );
      expect(server.requests.slice(from).filter((r) => r.path === ADS_PATH)).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
