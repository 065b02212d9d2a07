/**
 * Faults on the wire and bad answers, for the home screen and a category screen: what each one
 * leaves on screen, that the app stays usable, and that the only page error is the load's own.
 */
import type { Page } from 'playwright-core';

import { HEADLINES_PATH, expect, type HandlerRequest, type Phone } from './harness';
import { browserSession } from './fixture';
import {
  backButton,
  cards,
  headlines,
  indicator,
  takenOver,
  tile,
  tiles as allTiles,
} from './locators';
import { reportSection } from '../jest/reliability_report';
import {
  CASES,
  EXPECTED,
  HIDDEN,
  chains,
  faults,
  type Case,
  type Outcome,
} from './reliability_cases';

const report = reportSection(
  'faults',
  1,
  'Faults on the wire and bad answers',
  'Each fault answers the first headlines request of one screen; home: the start, category: ' +
    '"Sports" opened from a loaded home screen. "Usable" is checked after the outcome: on the ' +
    'category screen the back action and opening "Health"; on the home screen opening "Sports" ' +
    'once loaded, or, while the indicator stays (the strip is hidden by design), a restart. ' +
    'Redirects are followed by the browser’s own fetch, which gives up after 20; the app has no ' +
    'say in it on the web.',
);

// No creative: the ad reports failedToLoad and stays out of the way.
const session = browserSession({ faults, ads: () => ({ status: 204 }) });
let phone: Phone | undefined;

afterAll(() => report.write());
// A hang on the home screen leaves its socket open. Closing it here lets the next hang test count
// exactly one silent socket.
afterEach(() => faults.closeSilent());

/**
 * Leaves out cards that are in the document but hidden, such as those of a screen covered by
 * another.
 */
const visibleCards = (page: Page) => cards(page).filter({ visible: true });

const cardTitles = (page: Page): Promise<string[]> => headlines(visibleCards(page));

/**
 * How many cards the screen on top lists, once the app has taken the page over (a screen the
 * server drew may be drawn again then) and shows at least one.
 */
async function listedCards(page: Page): Promise<number> {
  await takenOver(page);
  let listed = 0;
  await expect
    .poll(async () => (listed = (await cardTitles(page)).length), { message: 'cards to show' })
    .toBeGreaterThan(0);
  return listed;
}

/** The text drawn anywhere in the app, visible or not. */
const drawnText = (page: Page) => page.evaluate(() => document.body.textContent ?? '');

/**
 * Resolves once the page has drawn twice and run a task queued behind everything it had queued:
 * what the page was about to do or throw by then has reached the test.
 */
const pageTurn = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );

/**
 * A snapshot taken at the outcome. Errors are copied out of the phone's list, so later ones can be
 * found by comparing lengths.
 */
interface Seen {
  state: string;
  errors: string[];
}

/** Waits for the case's outcome to show and says what is on screen. */
async function observe(p: Phone, outcome: Outcome, home: boolean): Promise<Seen> {
  const { page } = p;
  if (outcome.kind === 'indicator') {
    // Waits for the error rather than the indicator, which also shows during a normal load and
    // would end the wait too early.
    await expect.poll(() => p.pageErrors.length).toBeGreaterThan(0);
    // Any second error would follow at once, before the page's next turn.
    await pageTurn(page);
  } else if (outcome.kind === 'hang') {
    await expect
      .poll(() => faults.silentSockets(), { message: 'the server to send the headers and stop' })
      .toBe(1);
    // Asked after the headers went out on the same server, so answered after they arrived; the
    // load then waits for a body that never comes.
    await expect(
      page.evaluate(() => fetch('/sample/pages/birinci.html').then((r) => r.status)),
    ).resolves.toBe(200);
    await pageTurn(page);
  } else if (outcome.kind === 'strip') {
    // The home strip appears once the load is done. A category screen has no strip, so there the
    // sign is the indicator going away.
    if (home) await tile(page, 'Business').waitFor();
    else await expect(indicator(page)).toHaveCount(0);
  } else {
    // A minimum is enough to stop waiting; expectOutcome then compares the exact titles and their
    // order.
    await expect
      .poll(() => visibleCards(page).count())
      .toBeGreaterThanOrEqual(outcome.titles.length);
  }
  const tiles = home ? await allTiles(page).filter({ visible: true }).count() : 0;
  const cards = await cardTitles(page);
  const spinning = await indicator(page).count();
  // Empty parts are dropped, so a category state has no tile count. The three-article case on home
  // gives: no indicator, 7 tiles, cards ["Büyük 1","Büyük 2","Büyük 3"].
  const parts = [
    spinning ? 'indicator' : 'no indicator',
    home ? `${tiles} tiles` : '',
    cards.length ? `cards ${JSON.stringify(cards)}` : 'no cards',
  ].filter(Boolean);
  return {
    state: parts.join(', '),
    errors: p.pageErrors.map((e) => `${e.name}: ${e.message}`),
  };
}

/**
 * Rebuilds the sentence observe composes and compares it whole, so the wording and order of parts
 * must change in both places together.
 */
function expectOutcome(seen: Seen, outcome: Outcome, home: boolean): void {
  const tiles = home ? ', 7 tiles' : '';
  if (outcome.kind === 'indicator' || outcome.kind === 'hang') {
    expect(seen.state).toBe(`indicator${home ? ', 0 tiles' : ''}, no cards`);
  } else if (outcome.kind === 'strip') {
    expect(seen.state).toBe(`no indicator${tiles}, no cards`);
  } else {
    expect(seen.state).toBe(`no indicator${tiles}, cards ${JSON.stringify(outcome.titles)}`);
  }
  if (outcome.kind === 'indicator') {
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toMatch(/^NewsError: /);
    expect(seen.errors[0].slice('NewsError: '.length)).toMatch(outcome.error);
  } else {
    expect(seen.errors).toEqual([]);
  }
}

/** The fault for the screen under test; every other headlines request gets the sample. */
function answerFirst(isTarget: (request: HandlerRequest) => boolean, fault: Case) {
  // Belongs to one call, so each test gets its fault once. Requests that are not the target pass
  // without using it up: in the category test the home load gets the sample and "Sports" gets the
  // fault.
  let used = false;
  session.server.handlers.headlines = (request) => {
    if (used || !isTarget(request)) return request.defaultAnswer();
    used = true;
    return fault.answer(request);
  };
}

/**
 * Looks at the start of the raw query, so "category" has to be its first parameter to count.
 */
const isCategory = (request: HandlerRequest) => request.rawQuery.startsWith('category=');

describe.each(CASES.map((c) => [c.name, c] as const))('%s', (name, fault) => {
  test('on the home screen', async () => {
    answerFirst(() => true, fault);
    phone = await session.openPhone();
    const p = phone;
    const { page } = p;
    const seen = await observe(p, fault.outcome, true);
    const drawn = await drawnText(page);

    let usable: string;
    if (seen.state.startsWith('indicator')) {
      // Nothing to tap while loading; a restart is the way back.
      await page.reload();
      usable = `restart shows ${await listedCards(page)} cards`;
    } else {
      await tile(page, 'Sports').click();
      await backButton(page).waitFor();
      await visibleCards(page).first().waitFor();
      await backButton(page).click();
      await tile(page, 'Sports').waitFor();
      usable = 'Sports opens with cards, back returns home';
    }
    const hops = chains.get(name)?.followed();
    report.add(
      `${name} — home`,
      EXPECTED[fault.outcome.kind],
      [seen.state, seen.errors.length ? seen.errors.join('; ') : 'no page error', usable]
        .concat(hops ? [`browser requested ${hops} addresses`] : [])
        .join('; '),
    );
    chains.delete(name);

    expectOutcome(seen, fault.outcome, true);
    expect(drawn).not.toContain(HIDDEN);
    expect(drawn).not.toContain('\uFFFD');
    expect(p.pageErrors).toHaveLength(seen.errors.length);
  });

  test('on a category screen', async () => {
    answerFirst(isCategory, fault);
    phone = await session.openPhone();
    const p = phone;
    const { page } = p;
    await tile(page, 'Sports').click();
    await backButton(page).waitFor();
    const seen = await observe(p, fault.outcome, false);
    const drawn = await drawnText(page);

    await backButton(page).click();
    // Until the closing screen has left: its cards count as shown while it slides away.
    await expect(backButton(page)).toHaveCount(0);
    await tile(page, 'Health').click();
    const health = await listedCards(page);
    await backButton(page).click();
    await tile(page, 'Sports').waitFor();
    // A hung load of a closed screen ends quietly.
    const silent = faults.silentSockets();
    const dropped = silent
      ? page.waitForEvent('requestfailed', {
          predicate: (request) => new URL(request.url()).pathname === HEADLINES_PATH,
          timeout: 15_000,
        })
      : undefined;
    faults.closeSilent();
    // The page has seen the connection go, and had its turn to report anything.
    await dropped;
    await pageTurn(page);
    const hops = chains.get(name)?.followed();
    report.add(
      `${name} — category`,
      EXPECTED[fault.outcome.kind],
      [
        seen.state,
        seen.errors.length ? seen.errors.join('; ') : 'no page error',
        `back returns home, Health opens with ${health} cards`,
      ]
        .concat(silent ? [`${silent} hung connection closed by the server, no error after`] : [])
        .concat(hops ? [`browser requested ${hops} addresses`] : [])
        .join('; '),
    );
    chains.delete(name);

    expectOutcome(seen, fault.outcome, false);
    expect(drawn).not.toContain(HIDDEN);
    expect(drawn).not.toContain('\uFFFD');
    expect(health).toBeGreaterThan(0);
    expect(faults.silentSockets()).toBe(0);
    // Nothing after the outcome: not the back action, not the late end of a hung load.
    expect(p.pageErrors).toHaveLength(seen.errors.length);
  });
});
