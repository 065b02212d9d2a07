import { E2E_BUILD_SETTINGS, WEB_ROOT } from './settings';
import { ensureWebBuild } from '../tools/web-build';

/**
 * Exports the web build once per run, with the test settings, unless it is already fresh. The
 * build's source maps tell web_build.test.ts which modules the build holds.
 */
export default async function globalSetup(): Promise<void> {
  await ensureWebBuild(WEB_ROOT, E2E_BUILD_SETTINGS, undefined, true);
}
