/*
 * Picks the words and language to announce for a route, with the app's name for home or no route.
 */
import type { RootStackParamList } from './navigation';
import type { StackRoute } from './stack_address';
import { categoryNameOf } from '../web_routes';

/** A screen's name as a screen reader announces it, in its own language. */
export interface ScreenName {
  name: string;
  lang: 'en' | 'tr';
}

export function screenNameOf(route: StackRoute | undefined): ScreenName {
  if (route?.name === 'CategoryNews') {
    const { category } = route.params as RootStackParamList['CategoryNews'];
    return { name: categoryNameOf(category), lang: 'en' };
  }
  if (route?.name === 'ArticleView') {
    // Destructuring undefined would throw, so a route without params reads as untitled.
    const { title } = (route.params ?? {}) as RootStackParamList['ArticleView'];
    // An empty title also falls back to the English word.
    return title ? { name: title, lang: 'tr' } : { name: 'Article', lang: 'en' };
  }
  return { name: 'Vesto App', lang: 'en' };
}
