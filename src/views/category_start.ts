import { createContext } from 'react';

import type { ArticleModel } from '../models/article_model';

// Apart from the screen, so the browser's first script can give it without the screen's code.

/**
 * The browser's category screen that a page starts on (its address named it): the page's route
 * key for it, its load, already under way, and its list when that load completed before the
 * first render. Any other visit, and phones, start their own load.
 */
export interface CategoryStart {
  routeKey: string;
  /** Whether the page starts on a reader above it: the ad then waits until it is shown. */
  below?: boolean;
  load?: Promise<ArticleModel[]>;
  articles?: ArticleModel[];
}

export const CategoryStartContext = createContext<CategoryStart | undefined>(undefined);
