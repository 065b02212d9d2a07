// react-native-webview's own Android JavaScript, under jest-expo's Android flavour.
import { screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { renderScreen } from '../../jest/render_screen';
import { ArticleView } from './article_view';

test('on Android the native web view keeps target="_blank" and window.open in the reader', () => {
  expect(Platform.OS).toBe('android');
  renderScreen({
    first: 'ArticleView',
    params: { blogUrl: 'http://www.example.com.tr/ekonomi/haber-1' },
    pages: { ArticleView },
  });
  const views = screen.UNSAFE_queryAllByType('RNCWebView' as unknown as React.ComponentType);
  expect(views).toHaveLength(1);
  expect(views[0].props).toMatchObject({
    source: { uri: 'http://www.example.com.tr/ekonomi/haber-1' },
    // Single-window mode: a new window is a navigation of this view, never a bare WebView
    // that hands the page to the browser.
    setSupportMultipleWindows: false,
    hasOnOpenWindowEvent: false,
    javaScriptEnabled: false,
    mediaPlaybackRequiresUserAction: true,
    webviewDebuggingEnabled: false,
    messagingEnabled: false,
  });
});
