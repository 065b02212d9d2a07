/**
 * Runs before a page's own script, watching the nodes that `selector` finds in the drawn root:
 * whether the first of them ever left the page, the fewest of them ever in it once drawn, an
 * indicator ever shown, and an ad shown before the app owned the page. A render that throws the
 * server's markup away shows in each. A string, so any engine's driver can install it.
 */
export const watchDrawn = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  const state = { firstLost: false, fewest: undefined, sawIndicator: false, adBeforeTakeover: false };
  let first;
  const owned = (node) => Object.keys(node).some((key) => key.startsWith('__reactProps'));
  window.__drawn = state;
  const check = () => {
    const root = document.getElementById('root');
    if (!root) return;
    const found = root.querySelectorAll(selector);
    first ??= found[0];
    if (first) {
      if (!first.isConnected) state.firstLost = true;
      state.fewest = Math.min(state.fewest ?? found.length, found.length);
      if (!owned(first) && document.querySelector('[role="dialog"]')) state.adBeforeTakeover = true;
    }
    for (const bar of root.querySelectorAll('[role="progressbar"]')) {
      if (bar.getClientRects().length > 0) state.sawIndicator = true;
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** Whether the app owns the drawn page: its nodes carry React's props. */
export const TAKEN_OVER = `(() => {
  const node = document.querySelector('#root [href]');
  return node !== null && Object.keys(node).some((key) => key.startsWith('__reactProps'));
})()`;

/** What watchDrawn noted; `fewest` stays undefined until a node is drawn. */
export interface Watched {
  firstLost: boolean;
  fewest: number | undefined;
  sawIndicator: boolean;
  adBeforeTakeover: boolean;
}

/** The cards of a category's list, not those of home below it. */
export const CATEGORY_CARDS = '[href^="/category/"][href*="/article/"]';
