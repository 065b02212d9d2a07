// react-native-webview's own JavaScript renders here (iOS flavour); its native view is a host
// component whose props are what the phone's web view gets.
import { act, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { renderScreen } from '../../jest/render_screen';
import { ArticleView } from './article_view';

function renderReader(blogUrl?: string) {
  return renderScreen({ first: 'ArticleView', params: { blogUrl }, pages: { ArticleView } });
}

/** The native web views on screen. */
function nativeWebViews() {
  return screen.UNSAFE_queryAllByType('RNCWebView' as unknown as React.ComponentType);
}

/** The native view's tag: the same tag means the same web view, kept with its page. */
function nativeTag(): number {
  const views = nativeWebViews();
  expect(views).toHaveLength(1);
  const component = views[0].parent?.instance as { _nativeTag?: number } | undefined;
  expect(typeof component?._nativeTag).toBe('number');
  return component!._nativeTag!;
}

describe('ArticleView on phones', () => {
  it('gets a native view that runs no script and keeps new windows in the reader', () => {
    renderReader('https://www.example.com.tr/ekonomi/haber-1');
    const [view] = nativeWebViews();
    expect(view.props).toMatchObject({
      source: { uri: 'https://www.example.com.tr/ekonomi/haber-1' },
      javaScriptEnabled: false,
      mediaPlaybackRequiresUserAction: true,
      webviewDebuggingEnabled: false,
      allowsBackForwardNavigationGestures: false,
      // Without an open-window handler iOS loads target="_blank" in this same view.
      hasOnOpenWindowEvent: false,
      messagingEnabled: false,
    });
    expect(view.props.javaScriptCanOpenWindowsAutomatically).not.toBe(true);
    // Nothing of the app's own reaches the page: no script, no agent of its own.
    expect(view.props.injectedJavaScript).toBeUndefined();
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect(view.props.userAgent).toBeUndefined();
  });

  it.each([
    ['no address', undefined],
    ['a javascript: address', 'javascript:document.write(1)'],
    ['a data: address', 'data:text/html,<h1>x</h1>'],
    ['a file: address', 'file:///data/data/app.vesto.news/files/x'],
    ['an intent: address', 'intent://x#Intent;scheme=market;end'],
  ])('shows a blank page and creates no web view for %s', (_, blogUrl) => {
    renderReader(blogUrl);
    expect(nativeWebViews()).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(WebView)).toHaveLength(0);
  });

  it('keeps the same web view and page when the screen turns', () => {
    const portrait = { width: 390, height: 844, scale: 3, fontScale: 1 };
    const landscape = { width: 844, height: 390, scale: 3, fontScale: 1 };
    act(() => Dimensions.set({ window: portrait, screen: portrait }));
    renderReader('https://example.com/haber');
    const before = nativeTag();

    act(() => Dimensions.set({ window: landscape, screen: landscape }));

    expect(nativeTag()).toBe(before);
    expect(nativeWebViews()[0].props.source).toStrictEqual({ uri: 'https://example.com/haber' });
    // The box around the web view follows the new screen size.
    let box = nativeWebViews()[0].parent;
    while (box && StyleSheet.flatten(box.props.style)?.width === undefined) box = box.parent;
    expect(StyleSheet.flatten(box?.props.style)).toMatchObject({ width: 844, height: 390 });
  });
});
