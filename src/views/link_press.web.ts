import type { LinkPress, PressEventLike } from './link_press_types';

export type { LinkPressProps } from './link_press_types';

interface ClickLike {
  button?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

/**
 * Whether a press is the plain primary click (or a key's activation, which browsers send as one):
 * only that one opens the page in place. react-native-web calls `onPress` for Ctrl, Cmd and Shift
 * clicks too, which belong to the browser (a new tab, a new window).
 */
export function isPlainClick(event: PressEventLike | undefined): boolean {
  const click = event?.nativeEvent as ClickLike | undefined;
  if (!click || typeof click.button !== 'number') return true;
  return click.button === 0 && !click.ctrlKey && !click.metaKey && !click.shiftKey && !click.altKey;
}

/** A real link to the address `href` gives; the plain click opens the page in place instead of loading it. */
export const linkPress: LinkPress = (href, open) => ({
  href: href(),
  onPress: (event) => {
    if (!isPlainClick(event)) return;
    event?.preventDefault?.();
    open();
  },
});
