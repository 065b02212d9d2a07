// Through react-native-web's own Pressable in the test DOM, as the cards and tiles use it: what
// the browser sees is the element and whether the click's default was taken.
import { act, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { linkPress } from './link_press.web';

// react-dom ships no types of its own here; these are the calls the test makes.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as {
  createRoot: (host: Element) => { render: (node: ReactNode) => void; unmount: () => void };
};

Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);

/** A pressable with linkPress's props, drawn; its element, the opens so far, and its removal. */
function drawLink(address: string) {
  const open = jest.fn();
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  act(() =>
    root.render(
      <Pressable
        {...linkPress(
          () => address,
          () => open(),
        )}
      >
        <Text>Spor</Text>
      </Pressable>,
    ),
  );
  return {
    element: host.firstElementChild as HTMLElement,
    open,
    remove: () => {
      act(() => root.unmount());
      host.remove();
    },
  };
}

describe('linkPress in the browser', () => {
  it('makes the pressable a link to its address', () => {
    const link = drawLink('/category/sports');
    try {
      expect([link.element.tagName, link.element.getAttribute('href')]).toEqual([
        'A',
        '/category/sports',
      ]);
    } finally {
      link.remove();
    }
  });

  it.each<[string, boolean, Partial<MouseEventInit>]>([
    ['a plain primary click', true, {}],
    ['a key’s activation (sent as a click with no count)', true, { detail: 0 }],
    ['Ctrl', false, { ctrlKey: true }],
    ['Cmd', false, { metaKey: true }],
    ['Shift', false, { shiftKey: true }],
    ['Alt', false, { altKey: true }],
    ['the middle button', false, { button: 1 }],
  ])('%s opens in place: %s', (_, inPlace, init) => {
    const link = drawLink('/x');
    try {
      const click = new MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        button: 0,
        detail: 1,
        ...init,
      });
      act(() => void link.element.dispatchEvent(click));
      expect(link.open).toHaveBeenCalledTimes(inPlace ? 1 : 0);
      // In place, the browser must not also follow the link; otherwise it is the browser's.
      expect(click.defaultPrevented).toBe(inPlace);
    } finally {
      link.remove();
    }
  });
});
