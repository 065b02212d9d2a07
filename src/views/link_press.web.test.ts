/*
 * Checks that the browser's `linkPress` resolves its address into `href` and takes over only a
 * plain primary click, leaving other presses to the browser. Each case passes a DOM click to
 * `onPress` and counts the calls to `open` and `preventDefault`.
 */
import { linkPress } from './link_press.web';

/**
 * `init` is spread last, so a case's `button: 1` replaces the primary default. The mock sits on
 * the wrapper, where the handler calls it.
 */
const click = (init: Partial<MouseEventInit>) => {
  const nativeEvent = new MouseEvent('click', { button: 0, ...init });
  return { nativeEvent, preventDefault: jest.fn() };
};

describe('linkPress in the browser', () => {
  it('gives the element its address', () => {
    expect(
      linkPress(
        () => '/category/sports',
        () => {},
      ).href,
    ).toBe('/category/sports');
  });

  it.each<[string, Partial<MouseEventInit>, boolean]>([
    ['a plain primary click', {}, true],
    ['a key’s activation (sent as a click)', { detail: 0 }, true],
    ['Ctrl', { ctrlKey: true }, false],
    ['Cmd', { metaKey: true }, false],
    ['Shift', { shiftKey: true }, false],
    ['Alt', { altKey: true }, false],
    ['the middle button', { button: 1 }, false],
  ])('%s opens in place: %s', (_, init, inPlace) => {
    const open = jest.fn();
    const event = click(init);
    linkPress(() => '/x', open).onPress(event);
    expect(open).toHaveBeenCalledTimes(inPlace ? 1 : 0);
    // What the page does not take stays the browser's: its default is left alone.
    expect(event.preventDefault).toHaveBeenCalledTimes(inPlace ? 1 : 0);
  });
});
