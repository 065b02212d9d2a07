/**
 * The app's page at each screen's address (src/web_routes.ts): a category or a reader drawn on
 * the server, with the answers of its stack's lists inside, so the page works as it is without
 * script and the app takes it over without a request; a 404 page for an address that names no
 * screen. Home's page is the inlined page of server.ts.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { HEADLINES_PATH, isTakeOver, type Answer, type RawAnswer } from '../answer';
import { chooseEncoding } from '../http/encoding';
import { pageStream } from '../http/page_stream';
import { STREAMED_PAGE_CACHE_CONTROL } from '../http/policies';
import { scriptPreloads, type ScreenScripts } from './screen_scripts';
import { answerKey, asProduction, keptDrawings, type KeptDrawings } from './home_render';
import { drawnBody, inlineAnswerElement, inlinePlan, pageAnswer } from './inline_headlines';
import { placeScripts } from './script_placement';
import { listedArticles, type ListedArticle, type Listings } from './listings';
import { categoryHeadlinesUrl } from '../../src/helper/headlines_url';
import {
  DRAWN_SCREEN_ATTRIBUTE,
  INLINE_ADDRESS_META,
  READER_ARTICLE_ID,
  escapeAttribute,
} from '../../src/helper/page_protocol';
import type { DrawnHome, ServerRender } from '../../src/server_render/server_render_types';
import {
  addressOf,
  descriptionOf,
  documentTitleOf,
  listOf,
  type ListScreen,
  type WebScreen,
} from '../../src/web_routes';

/** What the page's sender needs of the server. */
export interface ScreenPageContext {
  /** The headlines route's answer for a query; undefined when it failed. */
  answer: (rawQuery: string, headers: IncomingHttpHeaders) => Promise<Answer | undefined>;
  /** The build's server render for the page's origin, when the build has one. */
  render: (() => ServerRender) | undefined;
  listings: Listings;
  /** The origin the canonical link names; none without it. */
  publicOrigin?: string;
  /** The origin the request reached: articles on the server itself are given under it. */
  origin: string;
  report: (line: string) => void;
  /** The interstitial's image, when the server knows which one the ad layer will be given. */
  adImage?: string;
  /** The scripts the screen runs before it is live, beyond the page's own. */
  scripts?: ScreenScripts;
  /** How long the screen's answer may take before the scripts go out ahead of it (ms). */
  scriptsWaitMs?: number;
}

/** A screen below home, as its address names it. */
export type DeeperScreen = Exclude<WebScreen, { screen: 'home' }>;

/** The list whose answers a screen's articles come from: home's are those of "business". */
const listCategory = (list: ListScreen) =>
  list.screen === 'category' ? list.category : 'business';

const escapeText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
// Feed text in the head: every markup character escaped.
const feedAttribute = (text: string) => escapeText(text).replace(/"/g, '&quot;');

/**
 * Records the articles of a headlines answer under the list its query asks for; addresses under
 * `origin`, which the answer was written for, are kept without it.
 */
export function noteAnswer(
  listings: Listings,
  rawQuery: string,
  answer: Answer,
  origin?: string,
): void {
  if (isTakeOver(answer) || answer.status < 200 || answer.status >= 300) return;
  const category = new URLSearchParams(rawQuery).get('category');
  if (!category || answer.body === undefined) return;
  // A cached answer hands out the same body each time: it is read once.
  let articles = typeof answer.body === 'string' ? undefined : readBodies.get(answer.body);
  if (!articles) {
    articles = listedArticles(answer.body) ?? [];
    if (typeof answer.body !== 'string') readBodies.set(answer.body, articles);
  }
  if (articles.length > 0) listings.note(category, articles, origin);
}

const readBodies = new WeakMap<Buffer, ListedArticle[]>();

/**
 * A page's head for a screen: its title and description (feed text escaped), its canonical
 * address when the public origin is known, and one meta per answer it will carry, top list first.
 */
export function screenHead(
  head: string,
  screen: WebScreen,
  addresses: readonly string[],
  { article, publicOrigin }: { article?: ListedArticle; publicOrigin?: string } = {},
): string {
  const title = `<title>${escapeText(documentTitleOf(screen, article?.title))}</title>`;
  const description = `<meta name="description" content="${feedAttribute(descriptionOf(screen, article?.description))}">`;
  // Search engines take only an absolute canonical address, and a Host header could name any.
  const canonical = publicOrigin
    ? `<link rel="canonical" href="${escapeAttribute(publicOrigin + addressOf(screen))}">`
    : undefined;
  const metas = addresses
    .map((address) => `<meta name="${INLINE_ADDRESS_META}" content="${escapeAttribute(address)}">`)
    .join('\n    ');
  const DESCRIPTION = /<meta name="description" content="[^"]*"\s*\/?>/i;
  let out = head
    .replace(new RegExp(`<meta name="${INLINE_ADDRESS_META}" content="[^"]*">`), () => metas)
    .replace(/<title>[^<]*<\/title>/i, () => title);
  // Home keeps the build's own description.
  if (screen.screen !== 'home' || !DESCRIPTION.test(out)) {
    out = DESCRIPTION.test(out)
      ? out.replace(DESCRIPTION, () => description)
      : out.replace(/<\/head>/i, (end) => `  ${description}\n  ${end}`);
  }
  return canonical ? out.replace(/<\/head>/i, (end) => `  ${canonical}\n  ${end}`) : out;
}

/**
 * The interstitial's image named in a category page's head, at a high priority: the overlay
 * that shows it once the script has asked for the ad is the page's largest paint. Only the image:
 * the ad's answer is the script's to ask for, so a page read without script asks for no ad.
 */
export function withAdImagePreload(head: string, image: string | undefined): string {
  if (!image) return head;
  const link = `<link rel="preload" as="image" href="${escapeAttribute(image)}" fetchpriority="high">`;
  return head.replace(/<\/head>/i, (end) => `  ${link}\n  ${end}`);
}

/** A drawn page works without script: the template's note that it needs script goes. */
export function withoutScriptNote(html: string): string {
  return html.replace(/\s*<noscript>[\s\S]*?<\/noscript>/i, '');
}

/** The held-back body with a screen drawn into its root. */
export function drawnScreenBody(body: string, drawn: DrawnHome | undefined): string {
  return drawn ? drawnBody(body, drawn, DRAWN_SCREEN_ATTRIBUTE) : body;
}

/** The element that carries the reader's article, for the app to open it without its list. */
export function readerArticleElement(article: ListedArticle): string {
  const json = JSON.stringify({ url: article.url, title: article.title }).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${READER_ARTICLE_ID}">${json}</script>\n`;
}

/** The 404 page: says so and links home, under the same policy as every page of the app. */
export function notFoundPage(csp: string): RawAnswer {
  const body = [
    '<!doctype html>',
    '<html lang="tr">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Sayfa bulunamadı · Vesto App</title></head>',
    '<body style="font-family: system-ui, sans-serif; margin: 16px">',
    '<h1>Sayfa bulunamadı</h1>',
    '<p>Bu adreste bir sayfa yok. <a href="/">Vesto App ana sayfasına dön</a></p>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
  return {
    status: 404,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': csp,
    },
    body,
  };
}

const queryOf = (address: string) => address.slice(address.indexOf('?') + 1);

// The last few category drawings of each build's render, by category and answer.
const DRAWINGS_KEPT = 8;
const drawings = new WeakMap<() => ServerRender, KeptDrawings>();

function categoryDrawings(render: () => ServerRender): KeptDrawings {
  let kept = drawings.get(render);
  if (!kept) drawings.set(render, (kept = keptDrawings(DRAWINGS_KEPT)));
  return kept;
}

/** The headers of a drawn page, for GET and HEAD alike. */
function pageHeaders(req: IncomingMessage): Record<string, string> {
  const encoding = chooseEncoding(req.headers);
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': STREAMED_PAGE_CACHE_CONTROL,
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  };
}

/**
 * A writer of the page that compresses as the browser accepts and flushes each piece, so what is
 * known goes out while the rest is awaited.
 */
function pageWriter(req: IncomingMessage, res: ServerResponse) {
  const encoding = chooseEncoding(req.headers);
  res.writeHead(200, pageHeaders(req));
  const stream = pageStream(res, encoding);
  return { write: stream.flush, end: stream.end };
}

/** An answer as the page may carry it; undefined when it cannot be written down. */
async function carried(answer: Promise<Answer | undefined>): Promise<RawAnswer | undefined> {
  const got = await answer;
  return got && !isTakeOver(got) ? got : undefined;
}

/**
 * Sends the page of a category or reader screen. Resolves false when the build's page has no
 * headlines address to fill in, and it is then served as built. HEAD gets what GET would: a
 * reader looks its article up (asking its list's answer when it is not listed), nothing more.
 */
export async function sendScreenPage(
  context: ScreenPageContext,
  req: IncomingMessage,
  res: ServerResponse,
  html: string,
  screen: DeeperScreen,
): Promise<boolean> {
  const plan = inlinePlan(html, HEADLINES_PATH, true);
  if (!plan) return false;
  const key = new URLSearchParams(queryOf(plan.address)).get('apiKey') ?? '';
  const list = listOf(screen);
  // The lists of the stack, top first: a category's, then home's below it.
  const addresses =
    list.screen === 'category'
      ? [categoryHeadlinesUrl('', list.category, key), plan.address]
      : [plan.address];
  // The page's own validators say nothing about the answers inside it.
  const { 'if-none-match': _tag, ...headers } = req.headers;
  const ask = (address: string) => context.answer(queryOf(address), headers).catch(() => undefined);
  const bodyless = req.method === 'HEAD';
  const answers = bodyless ? [] : addresses.map(ask);

  let article: ListedArticle | undefined;
  if (screen.screen === 'reader') {
    const category = listCategory(list);
    article = context.listings.find(category, screen.article, context.origin);
    // Not listed yet (the server has just started): the list's answer may hold it.
    if (!article) {
      await (answers[0] ?? ask(addresses[0]));
      article = context.listings.find(category, screen.article, context.origin);
    }
    if (!article) {
      if (!res.destroyed) {
        res.writeHead(302, { Location: addressOf(list), 'Cache-Control': 'no-cache' });
        res.end();
      }
      return true;
    }
  }

  if (bodyless) {
    if (!res.destroyed) res.writeHead(200, pageHeaders(req)).end();
    return true;
  }
  const page = pageWriter(req, res);
  const category = screen.screen === 'category';
  const preloads = context.scripts
    ? [...context.scripts.stack, ...(category ? context.scripts.overlay : [])]
    : [];
  const head = withAdImagePreload(
    screenHead(plan.head, screen, addresses, { article, publicOrigin: context.publicOrigin }),
    category ? context.adImage : undefined,
  );
  // On the wire before the screen is drawn, which holds the thread.
  await page.write(context.render ? withoutScriptNote(head) : head);
  // The scripts the screen runs travel together, after the screen when its answer is at hand.
  const scripts = placeScripts(
    [plan.scripts, scriptPreloads(preloads)].filter(Boolean).join('\n  '),
    screen.screen === 'category' ? answers[0] : Promise.resolve(),
    (text) => {
      if (!res.destroyed) void page.write(text);
    },
    context.scriptsWaitMs,
  );
  if (res.destroyed) return true;
  const render = context.render;
  const draw = (step: (instance: ServerRender) => DrawnHome | undefined) => {
    if (!render) return undefined;
    try {
      return asProduction(() => step(render()));
    } catch (error) {
      context.report(`screen render failed: ${error instanceof Error ? error.name : 'error'}`);
      return undefined;
    }
  };

  let index = 0;
  if (screen.screen === 'reader' && article) {
    const shown = article;
    const drawn = draw((instance) =>
      instance.drawScreen({ screen, articleUrl: shown.url, articleTitle: shown.title }),
    );
    void page.write(drawnScreenBody(plan.body, drawn) + scripts() + readerArticleElement(shown));
  } else if (screen.screen === 'category') {
    const got = await carried(answers[0]);
    if (res.destroyed) return true;
    const answer = got && got.status >= 200 && got.status < 300 ? pageAnswer(got) : undefined;
    const drawn =
      answer && render
        ? await categoryDrawings(render)(`${screen.category}\0${answerKey(answer)}`, async () => {
            const articles = await render()
              .readCategory(screen.category, answer)
              .catch(() => undefined);
            return articles && draw((instance) => instance.drawScreen({ screen, articles }));
          })
        : undefined;
    void page.write(
      drawnScreenBody(plan.body, drawn) + scripts() + (got ? inlineAnswerElement(got, 0) : ''),
    );
    index = 1;
  }
  for (; index < answers.length; index++) {
    const got = await carried(answers[index]);
    if (res.destroyed) return true;
    if (got) void page.write(inlineAnswerElement(got, index));
  }
  page.end(plan.tail);
  return true;
}
