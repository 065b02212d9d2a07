// A page rendered before its script ran (server rendering) may have its photo in already: such an
// image never fires a load event, so the photo must read `complete`. The test DOM loads no
// images, so the image reports the state a browser would.
import { act, type ReactNode } from 'react';

import { CardPhoto } from './card_photo';

// react-dom ships no types of its own here; these are the calls the test makes.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as {
  createRoot: (host: Element) => { render: (node: ReactNode) => void; unmount: () => void };
};

Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);

function reportImageState(complete: boolean, naturalWidth: number, naturalHeight: number) {
  const proto = HTMLImageElement.prototype;
  const spies = [
    jest.spyOn(proto, 'complete', 'get').mockReturnValue(complete),
    jest.spyOn(proto, 'naturalWidth', 'get').mockReturnValue(naturalWidth),
    jest.spyOn(proto, 'naturalHeight', 'get').mockReturnValue(naturalHeight),
  ];
  return () => spies.forEach((spy) => spy.mockRestore());
}

test.each([
  ['in already takes its own size', true, [300, 200], ['block', '300', '200', '']],
  ['broken already takes no room', true, [0, 0], ['none', null, null, '']],
  ['still loading holds the 16:9 box', false, [0, 0], ['block', null, null, String(16 / 9)]],
] as const)('a photo %s, with no load event', (_case, complete, [width, height], expected) => {
  const restore = reportImageState(complete, width, height);
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  try {
    act(() => root.render(<CardPhoto uri="https://haber.example/a.jpg" cardWidth={undefined} />));
    const img = host.querySelector('img')!;
    expect([
      img.style.display,
      img.getAttribute('width'),
      img.getAttribute('height'),
      img.style.aspectRatio,
    ]).toEqual(expected);
  } finally {
    act(() => root.unmount());
    host.remove();
    restore();
  }
});
