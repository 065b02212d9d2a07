import { Platform } from 'react-native';

/**
 * Marks a text as Turkish, so screen readers read it in Turkish: `lang` in the browser, the
 * language hint of VoiceOver on iOS. React Native's types do not know `lang`.
 */
export const TURKISH: Readonly<Record<string, string>> =
  Platform.OS === 'web' ? { lang: 'tr' } : { accessibilityLanguage: 'tr-TR' };

interface KeyEvent {
  key?: string;
  repeat?: boolean;
  preventDefault: () => void;
}

/**
 * Browser only: Enter or Space on a focused link-role control presses it, as either presses a
 * button. react-native-web presses a link-role element only on a click, which keys never send to
 * an element that is not a native link. React Native's types know no key events, hence the loose
 * props.
 */
export function keysPress(onPress: () => void): Readonly<Record<string, unknown>> {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'Spacebar') return;
      // Not a page scroll, no click of its own; and one press however long the key is held.
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}
