/*
 * The category and reader screens as HTML, for the bundled server's pages at their addresses:
 * the app's own root with its page stack, drawn in the state the browser's first render starts
 * in, so the app takes the page over (hydration) without drawing it again. Without script the
 * page is whole: every tile, card and the bar's Back are links.
 */
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import { CategoryNewsClass } from './helper/news';
import { APP_KEY, WebRoot, stackStart } from './main.web';
import type { ArticleModel } from './models/article_model';
import { PageStack } from './navigation/page_stack.web';
import type { DrawnHome, DrawnScreenInput, PageAnswer } from './server_render/server_render_types';

// react-native-web's server side of the registry, which React Native's types do not know.
const registry = AppRegistry as unknown as {
  getApplication: (
    appKey: string,
    parameters: { initialProps: object },
  ) => { element: ReactElement<{ children: ReactElement }>; getStyleElement: () => ReactElement };
};

/** The articles the client takes from a category's answer, by its own rules. */
export async function readCategory(
  category: string,
  answer: PageAnswer,
): Promise<ArticleModel[] | undefined> {
  const headers: Record<string, string> = {};
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  const fetcher = new CategoryNewsClass({
    fetch: async () => new Response(new Uint8Array(answer.body), { headers }),
  });
  try {
    await fetcher.getNews(category);
  } catch {
    return undefined;
  }
  return fetcher.news;
}

/** A category or reader screen drawn, in one synchronous step. */
export function drawScreen(input: DrawnScreenInput): DrawnHome {
  const shown =
    input.screen.screen === 'reader'
      ? { url: input.articleUrl, title: input.articleTitle }
      : undefined;
  const stack = stackStart(PageStack, input.screen, shown, undefined, input.articles);
  // Home below is drawn loading, as the browser's first render has it before its answer.
  AppRegistry.registerComponent(APP_KEY, () => WebRoot);
  const { element, getStyleElement } = registry.getApplication(APP_KEY, {
    initialProps: { start: {}, stack },
  });
  const html = renderToString(element.props.children);
  const style = renderToString(getStyleElement());
  return { html, style };
}
