/**
 * The faults and bad answers the reliability browser tests serve, each with the outcome it must
 * leave on screen, with the injector that serves them and the redirect chains they record.
 */
import { jsonAnswer, type Answer, type HandlerRequest } from './harness';
import { FaultInjector, bytesAnswer, hugeBody, type RedirectChain } from '../server/testing/faults';

const MB = 1024 * 1024;
/**
 * Placed only in answers whose cards must not be shown. The tests search all text in the page for
 * it, visible or not, so a partly read or refused answer that still got drawn would be caught.
 */
export const HIDDEN = 'Görünmemeli';

/**
 * The kind decides both what the test waits for and what it then compares. For `indicator`,
 * `error` is matched against the message with its "NewsError: " prefix cut off; the other kinds
 * require no page error at all. `titles` must equal the visible cards exactly, in order.
 */
export type Outcome =
  | { kind: 'indicator'; error: RegExp }
  | { kind: 'hang' }
  | { kind: 'strip' }
  | { kind: 'cards'; titles: string[] };

/**
 * `name` titles the test, labels the report rows and is the key into `chains`, so it has to be
 * unique. `answer` runs when the chosen request arrives, once per test, which lets a body use that
 * request's origin.
 */
export interface Case {
  name: string;
  answer: (request: HandlerRequest) => Answer;
  outcome: Outcome;
}

/**
 * One injector shared by the cases and the test server, so the sockets a case leaves silent can be
 * counted and closed by the test, which does so after each run.
 */
export const faults = new FaultInjector();
/**
 * Filled while a redirect case is being answered, then read and deleted by the test. Cases without
 * redirects have no entry, and their report rows leave out the count of addresses.
 */
export const chains = new Map<string, RedirectChain>();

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

/**
 * These patterns start at the message itself, since the error's name is removed before matching.
 * `charset` leaves the end open because more text follows the colon.
 */
const transport = /^Headlines request failed before the whole answer arrived$/;
const charset = /^Headlines answer could not be decoded: /;
const notJson = /^Headlines answer is not JSON$/;

/**
 * Browser fetch follows at most 20 redirects: chains of 5 and 6 reach the article, while one of 21
 * ends as a network error, hence `transport` there.
 */
function redirects(name: string, hops: number, outcome: Outcome): Case {
  return {
    name,
    answer: (request) => {
      const chain = faults.redirectChain(
        hops,
        jsonAnswer(200, ok(request, ['Yönlendirilen haber'])),
      );
      // Stored before the answer goes out, so the test can ask how many hops were followed once
      // the outcome shows. The home and category runs each build a new chain under the same name.
      chains.set(name, chain);
      return chain.answer;
    },
    outcome,
  };
}

export const CASES: Case[] = [
  {
    name: 'connection reset in the middle of the body',
    // The text stops inside the title string, so neither the JSON nor the transfer is complete
    // when the connection drops.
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
    // The body is a JSON object without "articles", and the screen is expected to load with no
    // cards and no page error, despite the 429.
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
    // Unlike the 429 above, this is expected to fail, and on the body not being JSON rather than
    // on the status.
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
    // The body is well formed, so only the charset parameter without a value can cause the
    // refusal.
    answer: (request) =>
      bytesAnswer(200, 'application/json; charset', JSON.stringify(ok(request, [HIDDEN]))),
    outcome: { kind: 'indicator', error: charset },
  },
  {
    name: 'invalid UTF-8 under "utf-8"',
    answer: (request) => {
      const [before, after] = JSON.stringify(ok(request, [`${HIDDEN} X`])).split(' X');
      // In UTF-8, 0xC3 opens a two-byte sequence and 0x28 cannot continue it. A lenient decoder
      // would put U+FFFD there, which the tests also look for on screen.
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
    // The bytes are valid UTF-8, but ç is sent as 0xC3 0xA7, both outside the 0 to 127 that the
    // header declares. The answer must be refused, not decoded by a guess.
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
    // Articles are counted from 0, so 42 is article 1. The valid article before it carries the
    // hidden word: one bad element must reject the whole list, not just itself.
    answer: (request) =>
      jsonAnswer(200, { status: 'ok', articles: [article(request, HIDDEN), 42] }),
    outcome: { kind: 'indicator', error: /^Headlines article 1 is a number, not an object$/ },
  },
  {
    name: 'a number under "title" of an accepted element, after an accepted one',
    // `title: 7` has to follow the spread, or the valid title would overwrite it.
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

/**
 * Wording for the report only; the checks themselves are made from `Outcome`. The `Record` type
 * makes a new kind fail to compile until it has a text here.
 */
export const EXPECTED: Record<Outcome['kind'], string> = {
  indicator: 'indicator stays; one page error, the load’s NewsError',
  hang: 'indicator stays; no page error while it hangs',
  strip: 'loaded, no cards (home: the strip alone; category: blank)',
  cards: 'cards',
};
