import { expect, startSession, type Phone, type Session } from './harness';
import { backButton, card, cards as allCards, headlines, tile } from './locators';

// The home screen is drawn without the page stack, whose script arrives on the first opening.

let session: Session;
let phone: Phone | undefined;

beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  session.server.clearRequests();
});

/** The app's own scripts fetched so far, by file name without its content hash. */
const appScripts = () =>
  session.server.requests
    .filter((r) => r.path.startsWith('/_expo/static/js/'))
    .map((r) => /([a-z_]+)-[0-9a-f]+\.js$/.exec(r.path)?.[1] ?? r.path);

test('home draws from one script; the stack follows once home is live, and home stays as it was', async () => {
  phone = await session.openPhone();
  const { page } = phone;
  const cards = allCards(page);
  await cards.first().waitFor();
  // Fetched while the browser is idle, before any tap asks for it.
  await expect.poll(appScripts).toEqual(['index', 'page_stack']);
  const titles = await headlines(cards);

  const firstCard = card(page, titles[0]!);
  await firstCard.click();
  await backButton(page).waitFor();
  // The home screen is covered, as the stack covers its pages: out of sight and out of reach.
  await expect(firstCard.filter({ visible: true })).toHaveCount(0);
  await backButton(page).click();
  await firstCard.waitFor();
  // The browser's back button closes the category page and its ad alike.
  await tile(page, 'Sports').click();
  await backButton(page).waitFor();
  await page.goBack();
  await firstCard.waitFor();

  await page.waitForLoadState('networkidle');
  expect(appScripts().filter((name) => name === 'page_stack')).toHaveLength(1);
  await expect.poll(() => headlines(cards)).toEqual(titles);
  expect(session.headlineRequests().filter((r) => r.query.includes('business'))).toHaveLength(1);
  expect(phone.pageErrors).toEqual([]);
});
