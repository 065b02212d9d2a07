/**
 * Faults on the wire and bad answers, for the home screen and a category screen: what each one
 * leaves on screen, that the app stays usable, and that the only page error is the load's own.
 */
import type { Page } from 'playwright-core';

import {
  HEADLINES_PATH,
  jsonAnswer,
  expect,
  type Answer,
  type HandlerRequest,
  type Phone,
} from './harness';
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
import { FaultInjector, bytesAnswer, hugeBody, type RedirectChain } from '../server/testing/faults';

const MB = 1024 * 1024;
const HIDDEN = 'Görünmemeli';

type Outcome =
  | { kind: 'indicator'; error: RegExp }
  | { kind: 'hang' }
  | { kind: 'strip' }
  | { kind: 'cards'; titles: string[] };

interface Case {
  name: string;
  answer: (request: HandlerRequest) => Answer;
  outcome: Outcome;
}

const faults = new FaultInjector();
const chains = new Map<string, RedirectChain>();

function article(request: HandlerRequest, title: string) {
  return {
    source: { id: null, name: 'Kaynak' },
    author: null,
    title,
    description: `${title} için özet`,
    url: `${request.origin}/sample/pages/birinci.html`,
    urlToImage: `${request.origin}/sample/images/genis.svg`,
    publishedAt: '2025-03-14T08:30:00Z',
    content: null,
  };
}

const ok = (request: HandlerRequest, titles: string[]) => ({
  status: 'ok',
  totalResults: titles.length,
  articles: titles.map((t) => article(request, t)),
});

const transport = /^Headlines request failed before the whole answer arrived$/;
const charset = /^Headlines answer could not be decoded: /;
const notJson = /^Headlines answer is not JSON$/;

function redirects(name: string, hops: number, outcome: Outcome): Case {
  return {
    name,
    answer: (request) => {
      const chain = faults.redirectChain(
        hops,
        jsonAnswer(200, ok(request, ['Yönlendirilen haber'])),
      );
      chains.set(name, chain);
      return chain.answer;
    },
    outcome,
  };
}

const CASES: Case[] = [
  {
    name: 'connection reset in the middle of the body',
    answer: () => faults.resetMidBody(`{"status":"ok","articles":[{"title":"${HIDDEN}`),
    outcome: { kind: 'indicator', error: transport },
  },
  {
    name: 'headers sent, then silence',
    answer: () => faults.silenceAfterHeaders(),
    outcome: { kind: 'hang' },
  },
  {
    name: 'a 20 MB body of valid JSON (three articles and a 20 MB unknown field)',
    answer: (request) => hugeBody(20 * MB, true, ok(request, ['Büyük 1', 'Büyük 2', 'Büyük 3'])),
    outcome: { kind: 'cards', titles: ['Büyük 1', 'Büyük 2', 'Büyük 3'] },
  },
  {
    name: 'a 20 MB body of junk under application/json',
    answer: () => hugeBody(20 * MB, false),
    outcome: { kind: 'indicator', error: notJson },
  },
  redirects('a chain of 5 redirects', 5, { kind: 'cards', titles: ['Yönlendirilen haber'] }),
  redirects('a chain of 6 redirects', 6, { kind: 'cards', titles: ['Yönlendirilen haber'] }),
  redirects('a chain of 21 redirects', 21, { kind: 'indicator', error: transport }),
  {
    name: '429 with the service\'s error body ("status": "error")',
    answer: () =>
      jsonAnswer(429, {
        status: 'error',
        code: 'rateLimited',
        message: 'Çok fazla istek: lütfen daha sonra deneyin.',
      }),
    outcome: { kind: 'strip' },
  },
  {
    name: 'an HTML 502 page',
    answer: () =>
      bytesAnswer(
        502,
        'text/html; charset=utf-8',
        `<!doctype html><title>502</title><h1>Bad Gateway ${HIDDEN}</h1>`,
      ),
    outcome: { kind: 'indicator', error: notJson },
  },
  {
    name: 'a content type that does not parse ("application/json; charset")',
    answer: (request) =>
      bytesAnswer(200, 'application/json; charset', JSON.stringify(ok(request, [HIDDEN]))),
    outcome: { kind: 'indicator', error: charset },
  },
  {
    name: 'invalid UTF-8 under "utf-8"',
    answer: (request) => {
      const [before, after] = JSON.stringify(ok(request, [`${HIDDEN} X`])).split(' X');
      const bytes = Buffer.concat([
        Buffer.from(before, 'utf8'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from(after, 'utf8'),
      ]);
      return bytesAnswer(200, 'application/json; charset=utf-8', bytes);
    },
    outcome: { kind: 'indicator', error: charset },
  },
  {
    name: 'bytes above 127 under "us-ascii"',
    answer: (request) =>
      bytesAnswer(
        200,
        'application/json; charset=us-ascii',
        Buffer.from(JSON.stringify(ok(request, [`${HIDDEN} çığ`])), 'utf8'),
      ),
    outcome: { kind: 'indicator', error: charset },
  },
  {
    name: 'a body of JSON null',
    answer: () => bytesAnswer(200, 'application/json; charset=utf-8', 'null'),
    outcome: { kind: 'indicator', error: /^Headlines answer is null, not a JSON object$/ },
  },
  {
    name: 'a body that is a JSON array',
    answer: (request) => jsonAnswer(200, [ok(request, [HIDDEN])]),
    outcome: { kind: 'indicator', error: /^Headlines answer is an array, not a JSON object$/ },
  },
  {
    name: 'a body that is a JSON string',
    answer: () => jsonAnswer(200, 'ok'),
    outcome: { kind: 'indicator', error: /^Headlines answer is a string, not a JSON object$/ },
  },
  {
    name: '"articles" as an object',
    answer: (request) =>
      jsonAnswer(200, { status: 'ok', articles: { 0: article(request, HIDDEN) } }),
    outcome: { kind: 'indicator', error: /but an object under "articles", not an array$/ },
  },
  {
    name: 'an element that is a number, after an accepted one',
    answer: (request) =>
      jsonAnswer(200, { status: 'ok', articles: [article(request, HIDDEN), 42] }),
    outcome: { kind: 'indicator', error: /^Headlines article 1 is a number, not an object$/ },
  },
  {
    name: 'a number under "title" of an accepted element, after an accepted one',
    answer: (request) =>
      jsonAnswer(200, {
        status: 'ok',
        articles: [article(request, HIDDEN), { ...article(request, 'x'), title: 7 }],
      }),
    outcome: {
      kind: 'indicator',
      error: /^Headlines article 1 holds a number under "title", not text$/,
    },
  },
];

const EXPECTED: Record<Outcome['kind'], string> = {
  indicator: 'indicator stays; one page error, the load’s NewsError',
  hang: 'indicator stays; no page error while it hangs',
  strip: 'loaded, no cards (home: the strip alone; category: blank)',
  cards: 'cards',
};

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
afterEach(() => faults.closeSilent());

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

interface Seen {
  state: string;
  errors: string[];
}

/** Waits for the case's outcome to show and says what is on screen. */
async function observe(p: Phone, outcome: Outcome, home: boolean): Promise<Seen> {
  const { page } = p;
  if (outcome.kind === 'indicator') {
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
    if (home) await tile(page, 'Business').waitFor();
    else await expect(indicator(page)).toHaveCount(0);
  } else {
    await expect
      .poll(() => visibleCards(page).count())
      .toBeGreaterThanOrEqual(outcome.titles.length);
  }
  const tiles = home ? await allTiles(page).filter({ visible: true }).count() : 0;
  const cards = await cardTitles(page);
  const spinning = await indicator(page).count();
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
  let used = false;
  session.server.handlers.headlines = (request) => {
    if (used || !isTarget(request)) return request.defaultAnswer();
    used = true;
    return fault.answer(request);
  };
}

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
