import type { NavigationContainerRef } from '@react-navigation/native';
import { useEffect } from 'react';

import type { RootStackParamList } from './navigation';
import { canTakeFocus } from '../views/accessibility';

/*
 * A closed page hands keyboard focus back to the card or tile that opened it, as a person
 * expects. Without this the browser drops focus onto the document body, and the next Tab starts
 * again at the top of the page.
 */

// The page below is shown again some frames after the stack changes; the opener is focused on
// the first frame it can take focus, and given up after this many (half a second at 60 Hz).
const FRAMES_TO_WAIT = 30;

function focusWhenShown(element: HTMLElement, frames = FRAMES_TO_WAIT): void {
  if (!element.isConnected) return;
  if (canTakeFocus(element)) {
    element.focus({ preventScroll: true });
    return;
  }
  if (frames > 0) requestAnimationFrame(() => focusWhenShown(element, frames - 1));
}

/** Keeps, per page, the element that opened it, and focuses that element when the page closes. */
export function useFocusReturn(navigation: NavigationContainerRef<RootStackParamList>): void {
  useEffect(() => {
    const openers: (HTMLElement | undefined)[] = [];
    let depth = 0;
    // The stack reports a push only once the new page is drawn and the opener hidden, when the
    // browser has already let go of its focus; so the last element to take focus is kept.
    // The stack comes with the first opening, while the opener still has focus.
    let lastFocused =
      document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    };
    document.addEventListener('focusin', onFocusIn);
    const unsubscribe = navigation.addListener('state', () => {
      const next = navigation.getRootState()?.index ?? 0;
      if (next > depth) {
        for (let d = depth + 1; d <= next; d++) openers[d] = undefined;
        if (lastFocused?.isConnected) openers[depth + 1] = lastFocused;
      } else if (next < depth) {
        const opener = openers[next + 1];
        openers.length = next + 1;
        if (opener) focusWhenShown(opener);
      }
      depth = next;
    });
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      unsubscribe();
    };
  }, [navigation]);
}
