/**
 * Where a drawn page names its scripts. Named ahead of the screen, their requests and the parser's
 * work on them hold the screen's first paint back on a slow phone (about 100 ms of a 230 ms
 * first headline, measured in bench/), so they follow the screen when its answer is at hand. An
 * answer that keeps the page waiting sends them at once instead, to download meanwhile.
 */

/** How long an answer may take and still count as at hand (ms). */
export const SCRIPTS_WAIT_MS = 30;

/**
 * Sends `scripts` through `sendNow` if `answer` has not settled within `waitMs`. The returned
 * function gives the scripts for the body that follows the screen, or '' once they have gone.
 */
export function placeScripts(
  scripts: string,
  answer: Promise<unknown>,
  sendNow: (text: string) => void,
  waitMs = SCRIPTS_WAIT_MS,
): () => string {
  let sent = scripts === '';
  const timer = sent
    ? undefined
    : setTimeout(() => {
        sent = true;
        sendNow(scripts);
      }, waitMs);
  const settled = () => clearTimeout(timer);
  answer.then(settled, settled);
  return () => {
    if (sent) return '';
    sent = true;
    clearTimeout(timer);
    return scripts;
  };
}
