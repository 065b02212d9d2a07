import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { RootScreenProps } from '../navigation/navigation';
import { readerAddress } from './article_address';
import { ArticleWebView } from './article_web_view';
import { colors } from './theme';

/** `_ArticleViewState`: what the reader builds from; nothing outside the reader reads it. */
function useArticleViewState(blogUrl: string | undefined) {
  const { width, height } = useWindowDimensions();
  return { address: readerAddress(blogUrl), width, height };
}

/** The reader: one article's page below the title bar, and nothing else. */
export function ArticleView({ route }: RootScreenProps<'ArticleView'>) {
  const { address, width, height } = useArticleViewState(route.params?.blogUrl);
  const title = route.params?.title;
  // A box as large as the screen, clamped by the layout to the room below the bar. The web view
  // is never keyed on the size, so a resize or rotation keeps the page as it is.
  return (
    <View style={styles.body} role="main">
      <View style={[styles.box, Platform.OS === 'web' ? styles.fill : { width, height }]}>
        <ArticleWebView address={address} title={title} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, overflow: 'hidden', backgroundColor: colors.page },
  box: { maxWidth: '100%', maxHeight: '100%' },
  // The browser's box is the room below the bar, which the screen's size is clamped to anyway:
  // the page the server draws, which knows no screen, is the one the browser takes over.
  fill: { width: '100%', height: '100%' },
});
