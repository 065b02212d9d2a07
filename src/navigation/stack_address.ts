import { addressOf, articleDigest, listOf, stackOf, type WebScreen } from '../web_routes';
import type { RootStackParamList } from './navigation';

/** A page of the stack as its state holds it. */
export interface StackRoute {
  name: string;
  key?: string;
  params?: object;
}

/** A page to build the stack with, as the navigator takes it. */
export type InitialRoute = {
  [Name in keyof RootStackParamList]: { name: Name; key: string; params: RootStackParamList[Name] };
}[keyof RootStackParamList];

/** The article a reader shows, as far as the page knows it. */
export interface ShownArticle {
  url?: string;
  title?: string;
}

/** The screen the page at `depth` is, by its own route and the list below it. */
export function screenOfStack(routes: readonly StackRoute[], depth: number): WebScreen {
  const route = routes[depth];
  if (route?.name === 'CategoryNews') {
    return { screen: 'category', category: (route.params as { category: string }).category };
  }
  if (route?.name === 'ArticleView' && depth > 0) {
    const list = listOf(screenOfStack(routes, depth - 1));
    const { blogUrl } = (route.params ?? {}) as RootStackParamList['ArticleView'];
    return {
      screen: 'reader',
      category: list.screen === 'category' ? list.category : undefined,
      article: articleDigest(blogUrl),
    };
  }
  return { screen: 'home' };
}

/** The address of the page at `depth`. */
export function addressOfStack(routes: readonly StackRoute[], depth: number): string {
  return addressOf(screenOfStack(routes, depth));
}

/**
 * The stack an address builds, home at the bottom; a reader needs the article its digest names.
 * Keys are fixed, so the page that starts on a screen can tell that screen's route apart.
 */
export function initialRoutes(screen: WebScreen, article?: ShownArticle): InitialRoute[] {
  return stackOf(screen).map((step, depth): InitialRoute => {
    const key = `start-${depth}`;
    if (step.screen === 'category') {
      return { name: 'CategoryNews', key, params: { category: step.category } };
    }
    if (step.screen === 'reader') {
      return { name: 'ArticleView', key, params: { blogUrl: article?.url, title: article?.title } };
    }
    return { name: 'Home', key, params: undefined };
  });
}
