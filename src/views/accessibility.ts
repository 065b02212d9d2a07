import { Platform, type AccessibilityProps, type ViewProps } from 'react-native';

/** A key press as react-native-web hands it to `onKeyDown`: the DOM event's parts used here. */
export interface WebKeyEvent {
  key?: string;
  repeat?: boolean;
  preventDefault: () => void;
}

// react-native-web passes these through to the element; React Native's own types lack them.
declare module 'react-native/Libraries/Components/View/ViewAccessibility' {
  interface AccessibilityProps {
    /** Web only: the language of the element's text, as the HTML attribute. */
    lang?: string | undefined;
  }
}
declare module 'react-native/Libraries/Components/View/ViewPropTypes' {
  interface ViewProps {
    /** Web only: a key pressed while the element has focus. */
    onKeyDown?: ((event: WebKeyEvent) => void) | undefined;
  }
}

/** The props that mark a text as Turkish. */
export type TurkishProps = Pick<AccessibilityProps, 'lang' | 'accessibilityLanguage'>;

/**
 * Marks a text as Turkish, so screen readers read it in Turkish: `lang` in the browser, the
 * language hint of VoiceOver on iOS.
 */
export const TURKISH: Readonly<TurkishProps> =
  Platform.OS === 'web' ? { lang: 'tr' } : { accessibilityLanguage: 'tr-TR' };

/**
 * Browser only: marks a text as English inside the Turkish page (the catalogue's names), so
 * screen readers do not read it in Turkish. Phones have no page language to differ from.
 */
export const ENGLISH: Readonly<Pick<AccessibilityProps, 'lang'>> =
  Platform.OS === 'web' ? { lang: 'en' } : {};

/**
 * The props that mark an English label (the app's own words) inside the Turkish page: `lang` in
 * the browser, the language hint of VoiceOver on iOS.
 */
export const ENGLISH_LABEL: Readonly<TurkishProps> =
  Platform.OS === 'web' ? { lang: 'en' } : { accessibilityLanguage: 'en-US' };

/** Browser only: a scroll view leaves the Tab order, which Firefox would otherwise stop on. */
export const NOT_A_TAB_STOP: Readonly<Pick<ViewProps, 'tabIndex'>> =
  Platform.OS === 'web' ? { tabIndex: -1 } : {};

/** A text read by screen readers but not shown: the page's look stays as designed. */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  overflow: 'hidden',
  opacity: 0,
} as const;

/** The props that let keys press a control. */
export type KeysPressProps = Pick<ViewProps, 'onKeyDown'>;

/**
 * Browser only: Enter or Space on a focused link-role control presses it, as either presses a
 * button. react-native-web presses a link-role element only on a click, which keys never send to
 * an element that is not a native link.
 */
export function keysPress(onPress: () => void): Readonly<KeysPressProps> {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'Spacebar') return;
      // Not a page scroll, no click of its own; and one press however long the key is held.
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}

/**
 * Browser only: whether focus can go to `element` now: still in the page, drawn, and not the body
 * itself. Kept here, in the first script, because the page stack and the ad overlay, each a
 * script of its own, both need it.
 */
export function canTakeFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element !== document.body &&
    element.isConnected &&
    element.getClientRects().length > 0
  );
}
