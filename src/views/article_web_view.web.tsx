import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { DRAWN_SCREEN_ATTRIBUTE, ROOT_ID } from '../helper/page_protocol';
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

/**
 * Whether a frame the server drew had loaded its page before the app took it over, when its
 * load event had no listener yet: its own document says so when readable, else the page's
 * resource timing, which lists a frame's page once it has loaded.
 */
function loadedBeforeTakeover(frame: HTMLIFrameElement): boolean {
  try {
    const inner = frame.contentDocument;
    if (inner && inner.URL !== 'about:blank') return inner.readyState === 'complete';
  } catch {
    // A page of another origin: its document is not ours to read.
  }
  return performance
    .getEntriesByType('resource')
    .some(
      (entry) =>
        (entry as PerformanceResourceTiming).initiatorType === 'iframe' && entry.name === frame.src,
    );
}

let firstFrameSeen = false;

/** The browser's stand-in for the phone web view: a sandboxed frame filling its box. */
export function ArticleWebView({ address, title }: ArticleWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const seenLoad = useRef(false);
  const onLoad = () => {
    seenLoad.current = true;
    noteReaderFrameLoad();
  };
  // A drawn frame may have loaded before the app was there to hear it: noted once, as a load,
  // after the commit's other effects, the history bridge's among them.
  useEffect(() => {
    // Only the first frame of a page the server drew can be one it drew.
    if (firstFrameSeen) return;
    firstFrameSeen = true;
    if (!document.getElementById(ROOT_ID)?.hasAttribute(DRAWN_SCREEN_ATTRIBUTE)) return;
    const drawn = frame.current;
    queueMicrotask(() => {
      if (seenLoad.current || !drawn?.isConnected || !loadedBeforeTakeover(drawn)) return;
      seenLoad.current = true;
      noteReaderFrameLoad();
    });
  }, []);
  return (
    <View style={styles.fill}>
      {address !== undefined && (
        <iframe
          ref={frame}
          src={address}
          sandbox={SANDBOX}
          allow={PERMISSIONS}
          referrerPolicy="no-referrer"
          // Screen readers name the frame by its title: the article's own, when there is one.
          title={title || 'Article'}
          style={frameStyle}
          // Only keeps the browser's back button closing the reader; the page is never read.
          onLoad={onLoad}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.webPage },
});
