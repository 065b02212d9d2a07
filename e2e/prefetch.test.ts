/**
 * Home's page names speculation rules in a header: a finger down on a category tile prefetches
 * that category's page, and the tap that follows, a page load before the script has taken over,
 * is served from it. A prefetch runs no script, so it shows no ad and is no visit.
 */
import { browserSession } from './fixture';
import { ADS_PATH, PHONE, expect } from './harness';
import { backButton, cards, tile } from './locators';
import { SPECULATION_RULES_PATH } from '../server/http/policies';
import { LIVE_ATTRIBUTE } from '../src/helper/page_protocol';

const session = browserSession({ inlineHeadlines: true });

const SCRIPTS = (path: string) => path.startsWith('/_expo/static/js/');

/** A phone-size tab on home whose scripts are held back: every tap is a page load. */
async function homeBeforeTakeover() {
  const context = await session.browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // The load event waits for the held scripts: the page is shown long before.
  await page.goto(session.server.url, { waitUntil: 'commit' });
  return { context, page };
}

test('a finger down on a tile prefetches its page once; the tap takes it: no visit, no ad', async () => {
  const scripts = session.server.hold(SCRIPTS);
  const { context, page } = await homeBeforeTakeover();
  try {
    const business = tile(page, 'Business');
    await cards(page).first().waitFor();
    const box = (await business.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect
      .poll(() => session.server.prefetches.map((r) => [r.path, r.purpose]))
      .toEqual([['/category/business', 'prefetch']]);
    await page.mouse.up();
    await page.waitForURL('**/category/business', { waitUntil: 'commit' });
    await cards(page).first().waitFor();
    const delivery = await page.evaluate(
      // Not yet in the DOM types.
      () =>
        (performance.getEntriesByType('navigation')[0] as { deliveryType?: string }).deliveryType,
    );
    expect(delivery).toBe('navigational-prefetch');
    // The document came once, as the prefetch; nothing asked for the ad while no script ran.
    const visited = () => session.server.requests.map((r) => r.path);
    expect(visited().filter((p) => p.startsWith('/category/'))).toEqual([]);
    expect(visited()).not.toContain(ADS_PATH);
    expect(session.server.prefetches.map((r) => r.path)).toEqual(['/category/business']);

    // Once the script runs, the visit is the one that asks for its ad.
    scripts.release();
    await expect.poll(() => visited().filter((p) => p === ADS_PATH)).toHaveLength(1);
    expect(session.server.prefetches).toHaveLength(1);
  } finally {
    scripts.release();
    await context.close();
  }
});

test('home alone prefetches nothing: the rules wait for a finger or button on a link', async () => {
  const phone = await session.openPhone();
  await cards(phone.page).first().waitFor();
  await phone.page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
  // The rules were taken in, yet no category page was asked for.
  await expect
    .poll(() => session.server.requests.map((r) => r.path))
    .toContain(SPECULATION_RULES_PATH);
  expect(session.server.prefetches).toEqual([]);
});

test('once the app is live, a tap opens its screen in place and prefetches nothing', async () => {
  const phone = await session.openPhone();
  await phone.page.locator(`html[${LIVE_ATTRIBUTE}]`).waitFor({ state: 'attached' });
  await tile(phone.page, 'Sports').click();
  await backButton(phone.page).waitFor();
  // The in-place screen's own request came after the press that would have started one.
  await expect
    .poll(() => session.headlineRequests().map((r) => /category=(\w+)/.exec(r.query)?.[1]))
    .toContain('sports');
  expect(session.server.prefetches).toEqual([]);
  expect(session.server.requests.filter((r) => r.path.startsWith('/category/'))).toEqual([]);
});

test("the header is home's alone and names a rules file of the rules' own type", async () => {
  const at = (path: string) => fetch(new URL(path, session.server.url));
  const home = await at('/');
  await home.arrayBuffer();
  expect(home.headers.get('speculation-rules')).toBe(`"${SPECULATION_RULES_PATH}"`);
  expect(home.headers.get('cache-control')).toBe('private, no-cache');
  const category = await at('/category/sports');
  await category.arrayBuffer();
  expect(category.headers.get('speculation-rules')).toBeNull();

  const rules = await at(SPECULATION_RULES_PATH);
  expect(rules.headers.get('content-type')).toBe('application/speculationrules+json');
  const body = (await rules.json()) as Record<string, unknown>;
  // Prefetch only: a prerender would run the script, which asks for the ad.
  expect(Object.keys(body)).toEqual(['prefetch']);
  expect(body.prefetch).toEqual([
    expect.objectContaining({ source: 'document', eagerness: 'conservative' }),
  ]);
});
