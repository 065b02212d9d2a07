// The history bridge against the browser's own History in the test DOM. The navigation container
// is a stand-in with the four calls the bridge makes: what is under test is the tab's entries.
import type { NavigationContainerRef } from '@react-navigation/native';
import { TextEncoder } from 'node:util';
import { act, type ReactNode } from 'react';

import type { RootStackParamList } from './navigation';
import type { StackRoute } from './stack_address';
import { noteReaderFrameLoad, useBrowserHistory } from './web_history';

// react-dom ships no types of its own here; these are the calls the test makes.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as {
  createRoot: (host: Element) => { render: (node: ReactNode) => void; unmount: () => void };
};

Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);
// Every browser has it; the test DOM does not. Addresses of articles are digests of their bytes.
if (typeof globalThis.TextEncoder === 'undefined')
  Reflect.set(globalThis, 'TextEncoder', TextEncoder);

const READER: StackRoute[] = [
  { name: 'Home', key: 'start-0' },
  { name: 'CategoryNews', key: 'start-1', params: { category: 'sports' } },
  {
    name: 'ArticleView',
    key: 'start-2',
    params: { blogUrl: 'https://haber.example/spor/1', title: 'Derbi' },
  },
];

const navigation = {
  isReady: () => true,
  getRootState: () => ({ index: READER.length - 1, routes: READER }),
  addListener: () => () => {},
  dispatch: () => {},
} as unknown as NavigationContainerRef<RootStackParamList>;

function Bridge() {
  useBrowserHistory(navigation, READER);
  return null;
}

/** The bridge started on a reader page, as a page loaded at its address starts it. */
function startBridge() {
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  act(() => root.render(<Bridge />));
  return root;
}

const isMarker = () => (window.history.state as { vestoFrame?: boolean } | null)?.vestoFrame;

beforeEach(() => window.history.replaceState(null, '', '/'));

test.each([
  ['a frame load heard before the bridge started is marked once it starts', true],
  ['with no frame load, no marker', false],
])('%s', (_, loadedFirst) => {
  if (loadedFirst) noteReaderFrameLoad();
  const root = startBridge();
  try {
    expect(isMarker() === true).toBe(loadedFirst);
    // Marked once: another load is one marker more, not two.
    const before = window.history.length;
    noteReaderFrameLoad();
    expect([isMarker(), window.history.length - before]).toEqual([true, 1]);
  } finally {
    act(() => root.unmount());
  }
});
