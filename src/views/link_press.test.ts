/*
 * Calls the phone's press handler directly, unrendered, with mocks counting calls.
 */
import { linkPress } from './link_press';

test('on a phone a press opens the page, and no address is made', () => {
  const href = jest.fn(() => '/category/sports');
  const open = jest.fn();
  const props = linkPress(href, open);
  props.onPress();
  // `in` also catches an `href` key holding undefined.
  expect([open.mock.calls.length, href.mock.calls.length, 'href' in props]).toEqual([1, 0, false]);
});
