/**
 * What the category browser tests share: one browser session per file with the advertiser's page
 * served, and the app opened with every headline and ad answer held.
 */
import type { Page, Request } from 'playwright-core';

import {
  ADS_PATH,
  holdAnswers,
  jsonAnswer,
  type HeldAnswers,
  type HandlerRequest,
  type Phone,
} from './harness';
import { browserSession } from './fixture';
import { cards, headlines } from './locators';

/** What the test build sends with every ad request: the defaults of the ad settings. */
export const AD_QUERY =
  'unit=ca-app-pub-3940256099942544%2F1033173712' +
  '&keywords=haber,vestoapp' +
  '&contentUrl=reklam%40vesto.example' +
  '&childDirected=false';

export const ADVERTISER_PAGE = '/category-test/advertiser.html';
export const PREFIX = 'log: InterstitialAd event is ';

export interface Opened {
  page: Page;
  phone: Phone;
  headlines: HeldAnswers;
  ads: HeldAnswers;
  homeRequest: HandlerRequest;
}

/** The file's session, and how its tests open the app. */
export function categorySession() {
  const session = browserSession();
  let phone: Phone | undefined;

  beforeAll(() => {
    session.server.routes.set(ADVERTISER_PAGE, () => ({
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: '<!doctype html><html lang="tr"><head><title>Reklamveren</title></head><body><h1>Reklamveren</h1></body></html>',
    }));
  });

  /** Opens the app with every headline and ad answer held, and lets the home screen load. */
  async function openApp(): Promise<Opened> {
    const headlines = holdAnswers();
    const ads = holdAnswers();
    session.server.handlers.headlines = headlines.handler;
    session.server.handlers.ads = ads.handler;
    phone = await session.openPhone();
    const homeRequest = await headlines.next();
    headlines.release(homeRequest);
    await visibleCards(phone.page).first().waitFor();
    return { page: phone.page, phone, headlines, ads, homeRequest };
  }

  return { session, openApp };
}

export const visibleCards = (page: Page) => cards(page).filter({ visible: true });
export const adOverlay = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });
export const closeAd = (page: Page) => page.getByRole('button', { name: 'Close ad' });

export function adLines(p: Phone): string[] {
  return p.consoleLines.filter((line) => line.includes('InterstitialAd event is'));
}

export const cardTitles = (page: Page): Promise<string[]> => headlines(visibleCards(page));

export function articlesAnswer(request: HandlerRequest, count: number) {
  return jsonAnswer(200, {
    status: 'ok',
    totalResults: count,
    articles: Array.from({ length: count }, (_, i) => ({
      source: { id: null, name: 'Kaynak' },
      author: null,
      title: `Spor haberi ${i + 1}`,
      description: `Özet ${i + 1}`,
      url: `${request.origin}/sample/articles/spor-${i + 1}.html`,
      urlToImage: `${request.origin}/sample/images/genis.svg`,
      publishedAt: '2024-05-01T10:00:00Z',
      content: null,
    })),
  });
}

export function creative(request: HandlerRequest) {
  return jsonAnswer(200, {
    imageUrl: `${request.origin}/sample/ads/house.png`,
    clickUrl: `${request.origin}${ADVERTISER_PAGE}`,
  });
}

/** Resolves once the page has drawn twice and run a task queued behind all it had queued. */
export const pageTurn = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );

/** Waits until the page has dropped the ad request it had sent, as a disposed ad must. */
export function adRequestAborted(page: Page): Promise<Request> {
  return page.waitForEvent('requestfailed', {
    predicate: (request) => new URL(request.url()).pathname === ADS_PATH,
  });
}
