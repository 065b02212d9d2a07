/**
 * Home prefetches the category pages once it is shown: the browser asks for each page once, as a
 * prefetch, which runs no script, shows no ad and is no visit; a page load to a category is then
 * served from it.
 */
import { browserSession } from './fixture';
import { ADS_PATH, expect } from './harness';
import { adDialog, card, cards } from './locators';
import { SPORTS_CARD } from './sample_texts';
import { PREFETCHED_ADDRESSES } from '../src/prefetch.web';

const session = browserSession({ inlineHeadlines: true });

const prefetchedPaths = () => session.server.prefetches.map((r) => r.path).sort();
const idle = () => new Promise((resolve) => requestIdleCallback(resolve));

test('home prefetches each category page once, as a prefetch: no visit, no ad', async () => {
  const phone = await session.openPhone();
  await cards(phone.page).first().waitFor();
  await expect.poll(prefetchedPaths).toEqual([...PREFETCHED_ADDRESSES].sort());
  expect(session.server.prefetches.every((r) => r.purpose === 'prefetch')).toBe(true);
  // Nothing of the prefetches is a visit: no page, no answer, no ad.
  const visited = session.server.requests.map((r) => r.path);
  expect(visited.filter((p) => p.startsWith('/category/'))).toEqual([]);
  expect(visited).not.toContain(ADS_PATH);
  expect(session.headlineRequests()).toEqual([]);

  // A page load to a category (as a tap before the takeover is) takes the prefetched page.
  await phone.page.evaluate(() => window.location.assign('/category/sports'));
  await card(phone.page, SPORTS_CARD).waitFor();
  await adDialog(phone.page).waitFor();
  const delivery = await phone.page.evaluate(
    // Not yet in the DOM types.
    () => (performance.getEntriesByType('navigation')[0] as { deliveryType?: string }).deliveryType,
  );
  expect(delivery).toBe('navigational-prefetch');
  expect(session.server.requests.filter((r) => r.path === '/category/sports')).toEqual([]);
  // The visit is the one that asks for its ad.
  expect(session.server.requests.filter((r) => r.path === ADS_PATH)).toHaveLength(1);

  // Home shown again asks for none of them anew.
  await phone.page.goBack();
  await cards(phone.page).first().waitFor();
  await phone.page.evaluate(idle);
  await phone.page.evaluate(idle);
  expect(session.server.prefetches).toHaveLength(PREFETCHED_ADDRESSES.length);
});

test('a page that keeps its own address prefetches nothing', async () => {
  const phone = await session.openPhone('/category/sports');
  await card(phone.page, SPORTS_CARD).waitFor();
  await phone.page.evaluate(idle);
  await phone.page.evaluate(idle);
  expect(session.server.prefetches).toEqual([]);
});
