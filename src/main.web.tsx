// Expo's web runtime, which loads the page stack's script when it is asked for.
import 'expo';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

import { askAdAhead } from './ads/ad_ahead.web';
import { webAdEndpoint } from './config';
import { CategoryNewsClass } from './helper/news';
import type { ArticleModel } from './models/article_model';
import {
  DRAWN_ATTRIBUTE,
  DRAWN_SCREEN_ATTRIBUTE,
  LIVE_ATTRIBUTE,
  READER_ARTICLE_ID,
  ROOT_ID,
} from './helper/page_protocol';
import { OpenPageContext } from './navigation/open_page.web';
import type { OpenPage } from './navigation/open_page_types';
import type { PageStackProps } from './navigation/page_stack.web';
import { SPEAK_SCREEN_AGAIN } from './navigation/screen_announcer';
import { screenNameOf, type ScreenName } from './navigation/screen_name';
import { initialRoutes, type InitialRoute, type ShownArticle } from './navigation/stack_address';
import { CategoryStartContext, type CategoryStart } from './views/category_start';
import { Home, HomeStartContext, getNews, type HomeStart } from './views/home';
import { VISUALLY_HIDDEN } from './views/accessibility';
import { AppTitle } from './views/app_title';
import { WEB_TITLE_BAR_HEIGHT, colors } from './views/theme';
import { articleDigest, listOf, screenAt, type WebScreen } from './web_routes';

/*
 * The browser draws the home screen first, without the stack navigator, whose script is only
 * fetched when the first page is opened. The home screen stays mounted below the stack for the
 * life of the app, so it keeps its state, its one load and its scroll position; it is hidden
 * while a page covers it, as the stack hides its covered pages.
 */

type Loaded = ComponentType<PageStackProps>;

let stackScript: Promise<Loaded> | undefined;

function loadPageStack(): Promise<Loaded> {
  stackScript ??= import('./navigation/page_stack.web').then(
    (m) => m.PageStack,
    (error: unknown) => {
      // The next opening asks for it again.
      stackScript = undefined;
      throw error;
    },
  );
  return stackScript;
}

/**
 * A page loaded at a deeper address starts with its stack: the stack's script, already loaded,
 * the pages its address built, and the category screen among them, loaded from the page.
 */
export interface StackStart {
  PageStack: Loaded;
  routes: InitialRoute[];
  category?: CategoryStart;
}

export function MyApp({ stack }: { stack?: StackStart }) {
  const [PageStack, setPageStack] = useState<Loaded | undefined>(() => stack?.PageStack);
  const [depth, setDepth] = useState(stack ? stack.routes.length - 1 : 0);
  const push = useRef<OpenPage | undefined>(undefined);
  // Pages opened while the stack's script is on its way, in order.
  const waiting = useRef<Parameters<OpenPage>[]>([]);

  const open = useCallback<OpenPage>((name, params) => {
    if (push.current) {
      push.current(name, params);
      return;
    }
    waiting.current.push([name, params]);
    loadPageStack().then(
      (loaded) => setPageStack(() => loaded),
      () => {
        // Not reported, as a tap on a dead link is not: the page simply does not open.
        waiting.current = [];
      },
    );
  }, []);

  const onReady = useCallback((ready: OpenPage) => {
    push.current = ready;
    for (const [name, params] of waiting.current.splice(0)) ready(name, params);
  }, []);

  // What the polite live region last said: the screen a push or a return showed.
  const [shownScreen, setShownScreen] = useState<ScreenName | undefined>(undefined);
  // The screen on view, to speak again; a page loaded at a deeper address starts on its own
  // screen, which a load does not speak.
  const onView = useRef<ScreenName | undefined>(
    stack ? screenNameOf(stack.routes[stack.routes.length - 1]) : undefined,
  );
  const onDepth = useCallback((next: number, screen?: ScreenName) => {
    setDepth(next);
    if (screen) {
      onView.current = screen;
      setShownScreen(screen);
    }
  }, []);
  // A new text node each time, so the region speaks the same name again.
  const [spokenTimes, setSpokenTimes] = useState(0);
  useEffect(() => {
    const again = () => {
      setShownScreen(onView.current);
      setSpokenTimes((times) => times + 1);
    };
    window.addEventListener(SPEAK_SCREEN_AGAIN, again);
    return () => window.removeEventListener(SPEAK_SCREEN_AGAIN, again);
  }, []);

  const covered = depth > 0;
  return (
    <OpenPageContext.Provider value={open}>
      <View style={styles.app}>
        <View style={[StyleSheet.absoluteFill, covered && styles.hidden]}>
          <HomeTitleBar />
          <View style={styles.body}>
            <Home />
          </View>
        </View>
        {PageStack ? (
          <View style={[StyleSheet.absoluteFill, !covered && styles.hidden]}>
            <CategoryStartContext.Provider value={stack?.category}>
              <PageStack onReady={onReady} onDepth={onDepth} initialRoutes={stack?.routes} />
            </CategoryStartContext.Provider>
          </View>
        ) : null}
        <View role="status" aria-live="polite" style={VISUALLY_HIDDEN}>
          <Text key={spokenTimes} lang={shownScreen?.lang}>
            {shownScreen?.name ?? ''}
          </Text>
        </View>
      </View>
    </OpenPageContext.Provider>
  );
}

/** The stack header's look without its script: white, no shadow, the title centred. */
function HomeTitleBar() {
  return (
    <View style={styles.bar}>
      <AppTitle />
    </View>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    height: WEB_TITLE_BAR_HEIGHT,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, backgroundColor: colors.page },
});

/** The browser's root: `MyApp`, told how its home screen starts, and its stack when deeper. */
export function WebRoot({ start, stack }: { start?: HomeStart; stack?: StackStart }) {
  return (
    <HomeStartContext.Provider value={start}>
      <MyApp stack={stack} />
    </HomeStartContext.Provider>
  );
}

/** A screen below home, as its address names it. */
export type DeeperScreen = Exclude<WebScreen, { screen: 'home' }>;

/**
 * The stack a page at a deeper address starts with, the same on the server that draws it and in
 * the browser that takes it over. A category below the top page starts loading: it is hidden, and
 * the server that draws the reader has not read its list yet.
 */
export function stackStart(
  PageStack: Loaded,
  top: DeeperScreen | { screen: 'home' },
  shown: ShownArticle | undefined,
  load: Promise<ArticleModel[]> | undefined,
  articles: ArticleModel[] | undefined,
): StackStart {
  const routes = initialRoutes(top, shown);
  const categoryRoute = routes.find((route) => route.name === 'CategoryNews');
  const below = categoryRoute !== undefined && routes[routes.length - 1] !== categoryRoute;
  return {
    PageStack,
    routes,
    category: categoryRoute && {
      routeKey: categoryRoute.key,
      below,
      load,
      articles: below ? undefined : articles,
    },
  };
}

/** The key under which the page's app runs, on the server and in the browser alike. */
export const APP_KEY = 'main';

/**
 * Fetches the page stack's script while the browser has nothing else to do, once the home screen
 * is live, so a first tap on a slow network does not wait for it. WebKit has no idle callback: it
 * waits for the page's load event instead.
 */
function fetchStackWhenIdle(): void {
  const fetchStack = () => void loadPageStack().catch(() => {});
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(fetchStack, { timeout: 3000 });
  } else if (document.readyState === 'complete') {
    setTimeout(fetchStack, 0);
  } else {
    window.addEventListener('load', () => setTimeout(fetchStack, 0), { once: true });
  }
}

let live = false;
function onLive(): void {
  if (live) return;
  live = true;
  document.documentElement.setAttribute(LIVE_ATTRIBUTE, '');
  fetchStackWhenIdle();
}

/**
 * Starts the app in the page. When the server drew the home screen into the page, the home load
 * runs first, by the client's rules on the answer the page carries, and the app then takes the
 * markup over with that list (hydration), so its first render is the server's. Otherwise, or if
 * that load fails, the app renders as it always has: the indicator, then its load's outcome.
 */
function startInPage(rootTag: HTMLElement): void {
  const run = (start: HomeStart, hydrate: boolean) =>
    AppRegistry.runApplication(APP_KEY, { rootTag, hydrate, initialProps: { start } });
  const screen = screenAt(window.location.pathname);
  if (screen && screen.screen !== 'home') {
    startOnScreen(rootTag, screen);
    return;
  }
  // An address that names no screen (a host's fallback to the page) shows home, under its own.
  if (!screen) window.history.replaceState(window.history.state, '', '/');
  if (!rootTag.hasAttribute(DRAWN_ATTRIBUTE)) {
    run({ onLive }, false);
    return;
  }
  // The load waits for the whole page, the markup included, before it reads the answer.
  const load = getNews();
  load.then(
    (articles) => run({ load, articles, onLive }, true),
    () => {
      // The screen shows the indicator and reports the failure, as any failed load does.
      rootTag.replaceChildren();
      run({ load, onLive }, false);
    },
  );
}

/** The article the server drew the reader page with, if the page carries it. */
function drawnArticle(): ShownArticle | undefined {
  const element = document.getElementById(READER_ARTICLE_ID);
  if (!element) return undefined;
  try {
    const value = JSON.parse(element.textContent ?? '') as unknown;
    const { url, title } = (value ?? {}) as Record<string, unknown>;
    return {
      url: typeof url === 'string' ? url : undefined,
      title: typeof title === 'string' ? title : undefined,
    };
  } catch {
    return undefined;
  }
}

async function loadCategory(category: string): Promise<ArticleModel[]> {
  const fetcher = new CategoryNewsClass();
  await fetcher.getNews(category);
  return fetcher.news;
}

/** A load's list, or undefined once it has failed; the screen that owns it reports the failure. */
const settled = (load: Promise<ArticleModel[]>) => load.catch(() => undefined);

/**
 * Starts the app on a category or a reader: home below, then the screens its address names. The
 * lists load first (from the page when the server drew it, so no request goes out), together
 * with the stack's script; the app then renders over the drawn page in one step, with its
 * category already loaded. A reader address whose article its list no longer holds shows the
 * list. Until then the drawn page is a plain page whose links load addresses; if the stack's
 * script never comes, it stays one.
 */
function startOnScreen(rootTag: HTMLElement, screen: DeeperScreen): void {
  // The category opens with its ad: its answer travels while the page is taken over.
  if (screen.screen === 'category') askAdAhead(webAdEndpoint);
  const homeLoad = getNews();
  // Home's screen reports its own failure once it renders; until then nobody waits on it.
  homeLoad.catch(() => {});
  const list = listOf(screen);
  const listLoad = list.screen === 'category' ? loadCategory(list.category) : homeLoad;
  const article: Promise<ShownArticle | undefined> =
    screen.screen === 'reader'
      ? settled(listLoad).then((articles) => {
          const drawn = drawnArticle();
          if (drawn && articleDigest(drawn.url) === screen.article) return drawn;
          return articles?.find((candidate) => articleDigest(candidate.url) === screen.article);
        })
      : Promise.resolve(undefined);
  Promise.all([loadPageStack(), settled(listLoad), article]).then(
    ([PageStack, listed, shown]) => {
      const top = screen.screen === 'reader' && !shown ? list : screen;
      const stack = stackStart(PageStack, top, shown, listLoad, listed);
      // The server drew this very screen from the same answers: the app takes its nodes over.
      // Anything else (no drawing, or a list the client could not read) is drawn afresh, over it.
      const drawn =
        rootTag.hasAttribute(DRAWN_SCREEN_ATTRIBUTE) &&
        top === screen &&
        (screen.screen === 'reader' || listed !== undefined);
      const start: HomeStart = { load: homeLoad, onLive };
      AppRegistry.runApplication(APP_KEY, {
        rootTag,
        hydrate: drawn,
        initialProps: { start, stack },
      });
    },
    () => {
      if (rootTag.hasChildNodes()) return;
      window.history.replaceState(window.history.state, '', '/');
      AppRegistry.runApplication(APP_KEY, {
        rootTag,
        hydrate: false,
        initialProps: { start: { load: homeLoad, onLive } },
      });
    },
  );
}

export function main(): void {
  AppRegistry.registerComponent(APP_KEY, () => WebRoot);
  // A page the server draws sends its root only with the answer: the script may run before.
  const rootTag = document.getElementById(ROOT_ID);
  if (rootTag) {
    startInPage(rootTag);
  } else if (document.readyState === 'loading') {
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        const parsed = document.getElementById(ROOT_ID);
        if (parsed) startInPage(parsed);
      },
      { once: true },
    );
  }
}
