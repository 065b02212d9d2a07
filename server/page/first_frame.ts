/**
 * What a drawn screen's first frame waits for, cut to what it shows: the style element keeps the
 * rules of the classes the markup uses, and React's photo preloads go, since each photo's own
 * element follows in the same flush and the preload scanner finds it there.
 */
import type { DrawnHome } from '../../src/server_render/server_render_types';

const CLASS_ATTRIBUTE = /\bclass="([^"]*)"/g;
const CLASS_NAME = /\.([A-Za-z0-9_-]+)/g;
const KEYFRAMES = /^@(?:-webkit-)?keyframes\s+([A-Za-z0-9_-]+)/;
const ANIMATION_NAME = /animation(?:-name)?:([^;}]*)/g;
const LEADING_LINKS = /^(?:<link\b[^>]*\/?>)*/;

/** The class names `html` uses. */
export function usedClasses(html: string): Set<string> {
  const used = new Set<string>();
  for (const match of html.matchAll(CLASS_ATTRIBUTE)) {
    for (const name of match[1].split(/\s+/)) if (name) used.add(name);
  }
  return used;
}

/**
 * The style element with only the rules `used` needs. react-native-web writes one rule a line
 * and marks each group with an empty rule, which its client reads to put later rules in order,
 * so the markers stay; a rule the client needs later it inserts itself. A line that is not one
 * plain rule is kept as it is.
 */
export function prunedStyle(style: string, used: ReadonlySet<string>): string {
  const open = style.indexOf('>') + 1;
  const close = style.lastIndexOf('</style>');
  if (open <= 0 || close < open) return style;
  const lines = style.slice(open, close).split('\n');
  const kept: string[] = [];
  const keyframes: string[] = [];
  for (const line of lines) {
    if (KEYFRAMES.test(line)) {
      keyframes.push(line);
      continue;
    }
    const brace = line.indexOf('{');
    if (brace < 0 || !line.endsWith('}') || line.startsWith('@')) {
      kept.push(line);
      continue;
    }
    const names = [...line.slice(0, brace).matchAll(CLASS_NAME)].map((m) => m[1]);
    if (names.every((name) => used.has(name))) kept.push(line);
  }
  const animations = new Set<string>();
  for (const line of kept) {
    for (const match of line.matchAll(ANIMATION_NAME)) {
      for (const name of match[1].split(/[\s,]+/)) if (name) animations.add(name);
    }
  }
  for (const line of keyframes) {
    if (animations.has(KEYFRAMES.exec(line)![1])) kept.push(line);
  }
  return style.slice(0, open) + kept.join('\n') + style.slice(close);
}

/** A drawn screen as its first frame needs it: no photo preloads, its own rules only. */
export function leanDrawn(drawn: DrawnHome): DrawnHome {
  const preloads = LEADING_LINKS.exec(drawn.html)?.[0] ?? '';
  const html = drawn.html.slice(preloads.length);
  return { ...drawn, html, style: prunedStyle(drawn.style, usedClasses(html)) };
}
