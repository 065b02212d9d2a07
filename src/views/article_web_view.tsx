import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import type { ArticleWebViewProps } from './article_web_view_types';
import { colors } from './theme';

/**
 * The phone's web view with the reader's fixed settings, and no others (the title is for the
 * browser's frame only): scripts off, no autoplay, no content debugging, no swipe navigation,
 * default user agent, and no handlers of any kind.
 * Android's long press is consumed natively (plugins/with-reader-long-press.js).
 *
 * New windows (`target="_blank"`, `window.open`) open in the reader itself, as on the web. On
 * Android that takes single-window mode: with multiple windows the library hands each new window
 * to a bare WebView that leaves the app for the browser. Single-window mode is unsafe only for
 * pages whose scripts run (CVE-2020-6506), and the reader's never do. iOS loads a new window in
 * the same view by itself when there is no open-window handler.
 */
export function ArticleWebView({ address }: ArticleWebViewProps) {
  if (address === undefined) return <View style={styles.fill} />;
  return (
    <WebView
      style={styles.fill}
      source={{ uri: address }}
      javaScriptEnabled={false}
      mediaPlaybackRequiresUserAction
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures={false}
      setSupportMultipleWindows={false}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.webPage },
});
