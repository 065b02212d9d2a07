/**
 * The home screen drawn on the server, from the Node bundle a web build carries beside its page
 * (made by tools/web-build.ts). The app reads the page's origin when its settings load, so each origin
 * the page is asked under gets an instance of its own, with that origin as its location.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { runInThisContext } from 'node:vm';

import { LRUCache } from 'lru-cache';

import { SERVER_RENDER_FILE } from '../../src/helper/page_protocol';
import type {
  DrawnHome,
  PageAnswer,
  ServerRender,
} from '../../src/server_render/server_render_types';

/** Draws the home screen for a page asked under `origin`; undefined when it cannot be drawn. */
export type DrawHome = (origin: string, answer: PageAnswer) => Promise<DrawnHome | undefined>;

/**
 * Runs `step` as in a production build: react-native-web reads NODE_ENV as it compiles styles
 * (class names carry property names otherwise), and the page's script is a production build.
 * Synchronous steps only, so nothing else runs under the borrowed setting.
 */
function asProduction<T>(step: () => T): T {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return step();
  } finally {
    if (saved === undefined) Reflect.deleteProperty(process.env, 'NODE_ENV');
    else process.env.NODE_ENV = saved;
  }
}

/** Origins kept at once; a page asked under many host names loads the bundle again. */
const ORIGINS = 8;

// React and react-native-web are resolved from the app's own dependencies, wherever the build is.
const requireFromApp = createRequire(__filename);

/**
 * The web build's home renderer, or undefined when the build has none (a build made before it,
 * or another export), and the page is then sent as built.
 */
export function homeRenderer(webRoot: string): DrawHome | undefined {
  const file = join(webRoot, SERVER_RENDER_FILE);
  if (!existsSync(file)) return undefined;
  const code = readFileSync(file, 'utf8');
  const instances = new LRUCache<string, ServerRender>({ max: ORIGINS });
  const load = (origin: string): ServerRender => {
    const wrapped = runInThisContext(
      `(function (exports, require, module, __filename, __dirname, window) {${code}\n})`,
      { filename: file },
    ) as (...args: unknown[]) => void;
    const module = { exports: {} as ServerRender };
    // The app sees a page at `origin` and nothing else of a browser.
    const window = { location: { origin } };
    asProduction(() => wrapped(module.exports, requireFromApp, module, file, webRoot, window));
    return module.exports;
  };
  return async (origin, answer) => {
    let instance = instances.get(origin);
    if (!instance) {
      instance = load(origin);
      instances.set(origin, instance);
    }
    const articles = await instance.readHome(answer);
    if (!articles) return undefined;
    const { drawHome } = instance;
    return asProduction(() => drawHome(articles));
  };
}
