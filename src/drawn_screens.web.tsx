/*
 * The category and reader screens as plain HTML, for the bundled server's pages at their
 * addresses. Drawn without the page stack: the page is whole without script (every tile, card
 * and the bar's Back are links), and the app, once its script has run, renders its stack over it
 * in one step, from the same answers the page carries.
 */
import { ThemeProvider } from '@react-navigation/native';
import type { ReactElement, ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { AppRegistry, Pressable, StyleSheet, Text, View } from 'react-native';

import { CategoryNewsClass } from './helper/news';
import type { ArticleModel } from './models/article_model';
import { OpenPageContext } from './navigation/open_page.web';
import type { OpenPage } from './navigation/open_page_types';
import type { DrawnHome, DrawnScreenInput, PageAnswer } from './server_render/server_render_types';
import { vestoTheme } from './navigation/navigation_theme';
import { readerAddress } from './views/article_address';
import { ArticleWebView } from './views/article_web_view';
import { CategoryBody } from './views/category_news';
import { WEB_TITLE_BAR_HEIGHT, colors, webTitleFont } from './views/theme';
import { TitleBarTitle } from './views/title_bar';
import { addressOf, screenBelow } from './web_routes';

const DRAWN_KEY = 'vesto-drawn-screen';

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

// Nothing opens in place on a drawn page: its links load their addresses.
const noOpen: OpenPage = () => {};

function DrawnBar({ below }: { below: string }) {
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Back"
        href={below}
        style={styles.back}
      >
        <Text style={styles.arrow}>←</Text>
      </Pressable>
      <TitleBarTitle />
      <View style={styles.side} />
    </View>
  );
}

function DrawnScreen({ input }: { input: DrawnScreenInput }) {
  const { screen } = input;
  const below = screenBelow(screen) ?? { screen: 'home' };
  let body: ReactNode;
  if (screen.screen === 'category') {
    body = <CategoryBody category={screen.category} articles={input.articles ?? []} />;
  } else {
    body = (
      <View style={styles.reader}>
        <ArticleWebView address={readerAddress(input.articleUrl)} title={input.articleTitle} />
      </View>
    );
  }
  return (
    <ThemeProvider value={vestoTheme}>
      <OpenPageContext.Provider value={noOpen}>
        <View style={styles.page}>
          <DrawnBar below={addressOf(below)} />
          <View style={styles.body}>{body}</View>
        </View>
      </OpenPageContext.Provider>
    </ThemeProvider>
  );
}

/** A category or reader screen drawn, in one synchronous step. */
export function drawScreen(input: DrawnScreenInput): DrawnHome {
  AppRegistry.registerComponent(DRAWN_KEY, () => DrawnScreen);
  const { element, getStyleElement } = registry.getApplication(DRAWN_KEY, {
    initialProps: { input },
  });
  const html = renderToString(element.props.children);
  const style = renderToString(getStyleElement());
  return { html, style };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: {
    height: WEB_TITLE_BAR_HEIGHT,
    backgroundColor: colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  back: { width: 56, height: WEB_TITLE_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  arrow: { ...webTitleFont, fontSize: 24, color: colors.barInk },
  side: { width: 56 },
  body: { flex: 1 },
  reader: { flex: 1, backgroundColor: colors.webPage },
});
