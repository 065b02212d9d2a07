/** The build the page benchmarks load, and the two servers that serve it. */
import path from 'node:path';

import { startServer, type TestServer } from '../../server/testing/server';
import { exportWebBuild, homeHeadlinesAddress, precompress } from '../../tools/web-build';
import { headlinesHandler, installBaseline } from '../first_headline_pages';

export const OUT = path.join(__dirname, '..', '.out');
export const WEB_ROOT = path.join(OUT, 'web');

/** The build's settings; the key is a placeholder the local server accepts. */
export const BUILD_SETTINGS: Record<string, string> = {
  EXPO_PUBLIC_HEADLINES_API_KEY: 'bench-key',
  EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads',
};

export interface BenchServers {
  /** As npm start serves it: the app's page carries the home answer, drawn. */
  app: TestServer;
  /** The same build and answer with the page as it was before the server drew it. */
  clientOnly: TestServer;
  close: () => Promise<void>;
}

/** Exports the build with source maps and the reference pages, then serves it twice. */
export async function serveBenchBuild(): Promise<BenchServers> {
  // The same export as npm start and the browser tests, plus source maps for the module figures.
  await exportWebBuild(WEB_ROOT, BUILD_SETTINGS, { sourceMaps: true });
  const address = homeHeadlinesAddress(BUILD_SETTINGS);
  if (address === undefined) throw new Error('the bench build has no web address for headlines');
  await installBaseline(WEB_ROOT, address);
  // Served alike: the reference page travels compressed too.
  precompress(path.join(WEB_ROOT, 'bench-baseline'));
  // A prefetched category page carries the category's own answer, as a visit's would.
  const options = {
    webRoot: WEB_ROOT,
    headlines: headlinesHandler,
    forwardApiKey: '',
    answerPrefetches: true,
  };
  const app = await startServer({ ...options, inlineHeadlines: true });
  const clientOnly = await startServer({ ...options, inlineHeadlines: true, drawHome: false });
  return {
    app,
    clientOnly,
    close: async () => {
      await app.close();
      await clientOnly.close();
    },
  };
}
