import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { noteReaderFrameLoad } from '../navigation/web_history';
import type { ArticleWebViewProps } from './article_web_view_types';
import { colors } from './theme';

// No allow-scripts: the page's scripts never run, and a sandbox without scripts also blocks
// autoplay. No allow-popups or allow-top-navigation, so followed links stay inside the frame.
const SANDBOX = 'allow-same-origin allow-forms';
const PERMISSIONS = "autoplay 'none'; camera 'none'; microphone 'none'; geolocation 'none'";

const frameStyle = {
  display: 'block',
  width: '100%',
  height: '100%',
  border: '0',
  margin: 0,
  padding: 0,
  backgroundColor: colors.webPage,
} as const;

/** The browser's stand-in for the phone web view: a sandboxed frame filling its box. */
export function ArticleWebView({ address, title }: ArticleWebViewProps) {
  return (
    <View style={styles.fill}>
      {address !== undefined &&
        createElement('iframe', {
          src: address,
          sandbox: SANDBOX,
          allow: PERMISSIONS,
          referrerPolicy: 'no-referrer',
          // Screen readers name the frame by its title: the article's own, when there is one.
          title: title || 'Article',
          style: frameStyle,
          // Only keeps the browser's back button closing the reader; the page is never read.
          onLoad: noteReaderFrameLoad,
        })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.webPage },
});
