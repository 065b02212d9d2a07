// react-native-webview faked at its boundary: a host element carrying the props the app gave,
// plus a log of mounts and renders so tests can tell a kept web view from a new one.
import type { ComponentProps } from 'react';
import type { WebView as RealWebView } from 'react-native-webview';

export type WebViewProps = ComponentProps<typeof RealWebView>;

export interface WebViewLog {
  /** Props of every render, oldest first. */
  renders: WebViewProps[];
  /** How many web views have been created. */
  mounts: number;
}

export const mockWebViewLog: WebViewLog = { renders: [], mounts: 0 };

export function resetWebViewLog(): void {
  mockWebViewLog.renders = [];
  mockWebViewLog.mounts = 0;
}

jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  function WebView(props: WebViewProps) {
    mockWebViewLog.renders.push(props);
    React.useEffect(() => {
      mockWebViewLog.mounts += 1;
    }, []);
    return React.createElement('RNCWebView', props);
  }
  return { __esModule: true, WebView, default: WebView };
});
