/**
 * Browser only: asks the polite live region to speak the screen on view once more. A screen
 * reader that tracked a dialog loses its place when the dialog goes, and says nothing of the
 * control that took focus; the screen's name tells the user where they are.
 */
export const SPEAK_SCREEN_AGAIN = 'vesto-speak-screen-again';

export function speakScreenAgain(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(SPEAK_SCREEN_AGAIN));
}
