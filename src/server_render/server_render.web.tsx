/*
 * The home screen as HTML, for the bundled server: the entry of the Node bundle that
 * tools/web-build.ts makes beside the web export. The server hands it the answer it writes into
 * the page; the answer goes through the client's own rules (charset, JSON, the article filter),
 * and only a load those rules complete is drawn, by the app's own components, in the state the
 * browser starts in once it has run the same load on the same answer.
 */
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import { News } from '../helper/news';
import { APP_KEY, WebRoot } from '../main.web';
import type { ArticleModel } from '../models/article_model';
import type { DrawnHome, PageAnswer } from './server_render_types';

// The other screens the server draws at their addresses.
export { drawScreen, readCategory } from '../drawn_screens.web';

// react-native-web's server side of the registry, which React Native's types do not know.
const registry = AppRegistry as unknown as {
  getApplication: (
    appKey: string,
    parameters: { initialProps: object },
  ) => { element: ReactElement<{ children: ReactElement }>; getStyleElement: () => ReactElement };
};

/**
 * The articles the client takes from `answer`, by its own rules; undefined when those rules
 * reject it, and the page then goes out as it always has, for the client to load and report.
 */
export async function readHome(answer: PageAnswer): Promise<ArticleModel[] | undefined> {
  const headers: Record<string, string> = {};
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  const fetcher = new News({
    fetch: async () => new Response(new Uint8Array(answer.body), { headers }),
  });
  try {
    await fetcher.getNews();
  } catch {
    return undefined;
  }
  return fetcher.news;
}

/** The home screen drawn loaded with `articles`, in one synchronous step. */
export function drawHome(articles: ArticleModel[]): DrawnHome {
  // Registered again for each page: each origin's instance shares react-native-web's registry.
  AppRegistry.registerComponent(APP_KEY, () => WebRoot);
  const { element, getStyleElement } = registry.getApplication(APP_KEY, {
    initialProps: { start: { articles } },
  });
  // Expo's web build swaps react-native-web's container for one that adds no element of its
  // own, so the page's script renders only what it wraps.
  const html = renderToString(element.props.children);
  // After the render: the sheet then holds the rules the markup uses.
  const style = renderToString(getStyleElement());
  return { html, style };
}
