/**
 * The scripts a page below home runs before it is live, beyond the page's own: the page stack's
 * and, on a category, the ad overlay's. The page's script asks for each only once it has run,
 * one after another; named in the page with it, they travel alongside it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const SCRIPT_DIR = ['_expo', 'static', 'js', 'web'];
const STACK = /^page_stack-[0-9a-f]+\.js$/;
const OVERLAY = /^interstitial_overlay-[0-9a-f]+\.js$/;

export interface ScreenScripts {
  /** The page stack's script, which every screen below home needs. */
  stack: string[];
  /** The ad overlay's, which a category shows on opening. */
  overlay: string[];
}

/** The build's scripts of the page stack and the overlay, as addresses; none when absent. */
export function screenScripts(webRoot: string): ScreenScripts {
  let names: string[] = [];
  try {
    names = readdirSync(join(webRoot, ...SCRIPT_DIR));
  } catch {
    // A build without scripts of its own (a test page): nothing to name.
  }
  const address = (name: string) => `/${SCRIPT_DIR.join('/')}/${name}`;
  return {
    stack: names.filter((n) => STACK.test(n)).map(address),
    overlay: names.filter((n) => OVERLAY.test(n)).map(address),
  };
}

/** The preloads of `scripts`, one a line. */
export function scriptPreloads(scripts: readonly string[]): string {
  return scripts.map((src) => `<link rel="preload" as="script" href="${src}">`).join('\n  ');
}
