/**
 * The home screen drawn on the server, from the Node bundle a web build carries beside its page
 * (made by tools/web-build.ts). The app's own addresses on the web are paths, so one instance draws the
 * page however it was reached: nothing of the request selects or keeps code.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { runInThisContext } from 'node:vm';

import { SERVER_RENDER_FILE } from '../../src/helper/page_protocol';
import type {
  DrawnHome,
  PageAnswer,
  ServerRender,
} from '../../src/server_render/server_render_types';

export type { DrawnHome, PageAnswer };

/** Draws the home screen from the page's answer; undefined when it cannot be drawn. */
export type DrawHome = (answer: PageAnswer) => Promise<DrawnHome | undefined>;

/**
 * Runs `step` as in a production build: react-native-web reads NODE_ENV as it compiles styles
 * (class names carry property names otherwise), and the page's script is a production build.
 * Synchronous steps only, so nothing else runs under the borrowed setting.
 */
export function asProduction<T>(step: () => T): T {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return step();
  } finally {
    if (saved === undefined) Reflect.deleteProperty(process.env, 'NODE_ENV');
    else process.env.NODE_ENV = saved;
  }
}

// React and react-native-web are resolved from the app's own dependencies, wherever the build is.
const requireFromApp = createRequire(__filename);

/**
 * The web build's server render, loaded on its first use; undefined when the build has none (a
 * build made before it, or another export).
 */
export function serverRender(webRoot: string): (() => ServerRender) | undefined {
  const file = join(webRoot, SERVER_RENDER_FILE);
  if (!existsSync(file)) return undefined;
  const code = readFileSync(file, 'utf8');
  let instance: ServerRender | undefined;
  // Evaluated on the first drawing, as the page's script is on its first opening. It sees no
  // browser at all, as the app's server render expects.
  const load = (): ServerRender => {
    const wrapped = runInThisContext(
      `(function (exports, require, module, __filename, __dirname) {${code}\n})`,
      { filename: file },
    ) as (...args: unknown[]) => void;
    const module = { exports: {} as ServerRender };
    asProduction(() => wrapped(module.exports, requireFromApp, module, file, webRoot));
    return module.exports;
  };
  return () => (instance ??= load());
}

/** An answer's identity: the same bytes, read by the same rules, draw the same screen. */
export const answerKey = (answer: PageAnswer): string =>
  createHash('sha256')
    .update(answer.contentType ?? '')
    .update('\0')
    .update(answer.body)
    .digest('base64');

/** The drawing of `key`, from `draw` when not kept: the same key draws the same screen. */
export type KeptDrawings = (
  key: string,
  draw: () => Promise<DrawnHome | undefined>,
) => Promise<DrawnHome | undefined>;

/**
 * The last `limit` keys' drawings. Pages asked for at once share one drawing; a drawing that failed
 * or gave nothing is tried again with the next page.
 */
export function keptDrawings(limit: number): KeptDrawings {
  const kept = new Map<string, Promise<DrawnHome | undefined>>();
  return (key, draw) => {
    const known = kept.get(key);
    if (known) return known;
    const drawing = draw();
    kept.set(key, drawing);
    if (kept.size > limit) kept.delete(kept.keys().next().value!);
    const forget = () => {
      if (kept.get(key) === drawing) kept.delete(key);
    };
    drawing.then((drawn) => {
      if (!drawn) forget();
    }, forget);
    return drawing;
  };
}

/** How many drawings of home a renderer keeps, one per answer: the last few answers'. */
const DRAWINGS_KEPT = 4;

/**
 * The web build's home renderer, or undefined when the build has none, and the page is then sent
 * as built. The same answer draws the same screen, so the drawings of the last few answers are
 * kept: a page whose answer is warm gets its body without a render holding the thread.
 */
export function homeRenderer(webRoot: string): DrawHome | undefined {
  const render = serverRender(webRoot);
  if (!render) return undefined;
  const kept = keptDrawings(DRAWINGS_KEPT);
  const draw = async (answer: PageAnswer) => {
    const instance = render();
    const articles = await instance.readHome(answer);
    if (!articles) return undefined;
    const { drawHome } = instance;
    return asProduction(() => drawHome(articles));
  };
  return (answer) => kept(answerKey(answer), () => draw(answer));
}
