import { CATEGORY_KEYS } from './helper/catalogue';
import { addressOf } from './web_routes';

/*
 * Home's page asks the browser for the seven category pages once home is shown, so a tap that is
 * a page load (before the script has taken over, a new tab) finds its page ready. Speculation
 * rules with prefetch only (never prerender, which would run the script and ask for the ad);
 * a browser without them gets link prefetches. Both carry `Sec-Purpose: prefetch` and run no
 * script, so they show no ad and count as no visit. Chromium keeps a speculative prefetch in
 * memory for the next navigation, whatever the page's `no-cache`, which its HTTP cache would
 * revalidate. A page shown again within five minutes (back-forward cache or not) asks for none.
 */

const DONE_KEY = 'vesto-prefetched-at';
/** How long the browser keeps an unused prefetched page for a navigation without asking again. */
export const PREFETCH_KEPT_MS = 5 * 60 * 1000;

/** The pages prefetched from home, in the strip's order. */
export const PREFETCHED_ADDRESSES: readonly string[] = CATEGORY_KEYS.map((category) =>
  addressOf({ screen: 'category', category }),
);

interface SlowConnection {
  saveData?: boolean;
}

function recentlyDone(now: number): boolean {
  try {
    const at = Number(sessionStorage.getItem(DONE_KEY));
    return at > 0 && now - at < PREFETCH_KEPT_MS;
  } catch {
    return false;
  }
}

function noteDone(now: number): void {
  try {
    sessionStorage.setItem(DONE_KEY, String(now));
  } catch {
    // Storage refused: the next home load prefetches again, which costs only the requests.
  }
}

const parsed = () =>
  document.readyState !== 'loading'
    ? Promise.resolve()
    : new Promise<void>((resolve) =>
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );

// The photos in view, loaded or failed: the prefetches never compete with them.
const photosInView = () =>
  Promise.all(
    Array.from(document.images)
      .filter((image) => !image.complete && image.getBoundingClientRect().top < innerHeight)
      .map(
        (image) =>
          new Promise<void>((resolve) => {
            image.addEventListener('load', () => resolve(), { once: true });
            image.addEventListener('error', () => resolve(), { once: true });
          }),
      ),
  );

const idle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });

/** Asks `doc`'s browser to prefetch the category pages: speculation rules, or links. */
export function addPrefetches(doc: Document): void {
  if (HTMLScriptElement.supports?.('speculationrules')) {
    const rules = doc.createElement('script');
    rules.type = 'speculationrules';
    rules.textContent = JSON.stringify({
      prefetch: [{ source: 'list', urls: PREFETCHED_ADDRESSES }],
    });
    doc.head.append(rules);
    return;
  }
  for (const href of PREFETCHED_ADDRESSES) {
    const link = doc.createElement('link');
    link.rel = 'prefetch';
    link.href = href;
    doc.head.append(link);
  }
}

/**
 * On home's page, once its first headline is in and its photos in view have loaded, and the
 * browser is idle: prefetches the category pages, once per five minutes of a tab.
 */
export async function prefetchCategoriesFromHome(): Promise<void> {
  if (typeof document === 'undefined' || location.pathname !== '/') return;
  if ((navigator as { connection?: SlowConnection }).connection?.saveData) return;
  if (recentlyDone(Date.now())) return;
  await parsed();
  await photosInView();
  await idle();
  if (recentlyDone(Date.now())) return;
  noteDone(Date.now());
  addPrefetches(document);
}
