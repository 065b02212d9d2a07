import { act, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { mockWebViewLog, resetWebViewLog } from '../../jest/mocks/webview';
import { renderScreen } from '../../jest/render_screen';
import { ArticleView } from './article_view';

function renderReader(blogUrl?: string) {
  return renderScreen({ first: 'ArticleView', params: { blogUrl }, pages: { ArticleView } });
}

function webViews() {
  return screen.UNSAFE_queryAllByType('RNCWebView' as unknown as React.ComponentType);
}

beforeEach(resetWebViewLog);

describe('ArticleView on phones', () => {
  it('hands the web view the article address and exactly the reader settings', () => {
    renderReader('https://www.example.com.tr/ekonomi/haber-1');

    expect(webViews()).toHaveLength(1);
    const props = mockWebViewLog.renders.at(-1)!;
    const { style, ...settings } = props;
    expect(settings).toStrictEqual({
      source: { uri: 'https://www.example.com.tr/ekonomi/haber-1' },
      javaScriptEnabled: false,
      mediaPlaybackRequiresUserAction: true,
      webviewDebuggingEnabled: false,
      allowsBackForwardNavigationGestures: false,
    });
    expect(StyleSheet.flatten(style)).toMatchObject({ flex: 1 });
  });

  it.each([
    ['no address', undefined],
    ['a javascript: address', 'javascript:document.write(1)'],
    ['a data: address', 'data:text/html,<h1>x</h1>'],
    ['a file: address', 'file:///data/data/app.vesto.news/files/x'],
    ['an intent: address', 'intent://x#Intent;scheme=market;end'],
  ])('shows a blank page and creates no web view for %s', (_, blogUrl) => {
    renderReader(blogUrl);
    expect(webViews()).toHaveLength(0);
    expect(mockWebViewLog.mounts).toBe(0);
  });

  it('keeps the same web view and page when the screen turns', () => {
    const portrait = { width: 390, height: 844, scale: 3, fontScale: 1 };
    const landscape = { width: 844, height: 390, scale: 3, fontScale: 1 };
    act(() => Dimensions.set({ window: portrait, screen: portrait }));
    renderReader('https://example.com/haber');
    const rendersBefore = mockWebViewLog.renders.length;

    act(() => Dimensions.set({ window: landscape, screen: landscape }));

    expect(mockWebViewLog.mounts).toBe(1);
    const after = mockWebViewLog.renders.slice(rendersBefore);
    for (const props of after)
      expect(props.source).toStrictEqual({ uri: 'https://example.com/haber' });
    // The box around the web view follows the new screen size.
    let box = webViews()[0].parent;
    while (box && StyleSheet.flatten(box.props.style)?.width === undefined) box = box.parent;
    expect(StyleSheet.flatten(box?.props.style)).toMatchObject({ width: 844, height: 390 });
  });
});
