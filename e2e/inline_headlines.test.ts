import { DROP_CONNECTION, PHONE, holdAnswers, expect, type Phone } from './harness';
import { browserSession } from './fixture';
import { card, cards as allCards, indicator, tiles } from './locators';

// The bundled server writing the home answer into the page (npm start does this).

const session = browserSession({ inlineHeadlines: true });
let phone: Phone | undefined;

const TITLE = 'Çiğ süt fiyatı İzmir’de açıklandı';
const answerText = JSON.stringify({
  status: 'ok',
  articles: [{ title: TITLE, description: 'Özet', urlToImage: '/sample/images/panorama.svg' }],
});

test('a start takes the answer from the page: the server answers once, the browser asks nothing', async () => {
  let answered = 0;
  session.server.handlers.headlines = (req) => {
    answered += 1;
    return req.defaultAnswer();
  };
  phone = await session.openPhone();
  const cards = allCards(phone.page);
  await cards.first().waitFor();
  const text = await phone.page.evaluate(() => document.body.innerText);
  for (const letter of ['ç', 'ğ', 'ı', 'ö', 'ş', 'ü']) expect(text).toContain(letter);

  await phone.page.reload();
  await cards.first().waitFor();
  await phone.page.waitForLoadState('networkidle');
  expect(answered).toBe(2);
  expect(session.headlineRequests()).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
});

test('the page does not wait for the answer, and the screen comes drawn with it: no indicator before', async () => {
  const held = holdAnswers();
  session.server.handlers.headlines = held.handler;
  // The document only ends with the answer, so the page is driven from its first bytes on.
  const context = await session.browser.newContext({ viewport: PHONE, isMobile: true });
  try {
    const page = await context.newPage();
    await page.goto(session.server.url, { waitUntil: 'commit' });
    const request = await held.next();
    // The head is in, the script on its way; the root comes with the answer.
    await expect.poll(() => page.evaluate(() => document.title)).toBe('Vesto App');
    expect(await tiles(page).count()).toBe(0);
    expect(await indicator(page).count()).toBe(0);
    held.release(request, {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: answerText,
    });
    await card(page, TITLE).waitFor();
    expect(await indicator(page).count()).toBe(0);
    expect(session.headlineRequests()).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a page that ends without its answer asks for it as usual', async () => {
  let calls = 0;
  // An answer that takes the exchange over cannot be written into the page.
  session.server.handlers.headlines = (req) =>
    calls++ === 0 ? DROP_CONNECTION : req.defaultAnswer();
  phone = await session.openPhone();
  await allCards(phone.page).first().waitFor();
  expect(calls).toBe(2);
  expect(session.headlineRequests()).toHaveLength(1);
  expect(phone.pageErrors).toEqual([]);
});

test.each([
  // No charset named: the bytes are read as ISO-8859-1, each Turkish letter becoming two.
  ['application/json', 'the charset rule', 'sÃ¼t'],
  ['text/html; charset=utf-8', 'the JSON rule', undefined],
])('an answer sent as %s goes through %s', async (contentType, _rule, shown) => {
  const body = contentType.startsWith('text/html') ? '<h1>502</h1>' : answerText;
  session.server.handlers.headlines = () => ({
    status: 200,
    headers: { 'Content-Type': contentType },
    body,
  });
  phone = await session.openPhone();
  const p = phone;
  if (shown !== undefined) {
    await allCards(p.page).first().waitFor();
    expect(await p.page.evaluate(() => document.body.innerText)).toContain(shown);
  } else {
    await expect.poll(() => p.pageErrors.length).toBeGreaterThan(0);
    expect(p.pageErrors[0].message).toMatch(/not JSON/);
    await expect(indicator(p.page)).toBeVisible();
  }
  expect(session.headlineRequests()).toEqual([]);
});
