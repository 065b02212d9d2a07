/**
 * `npm run docs`: runs the tests that write the sections of docs/RELIABILITY.md and the home
 * screenshot, then writes both into docs/. Test runs themselves never touch docs/.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SECTIONS_DIR, readSections, renderReliability } from '../jest/reliability_report';
import { REPO_ROOT } from './web-build';

/** The test files that write each section, by the section's name. */
export const DOC_TESTS: Record<string, string[]> = {
  faults: ['e2e/reliability.test.ts'],
  soak: ['e2e/soak.test.ts'],
  security: [
    'e2e/security_reader.test.ts',
    'e2e/security_key.test.ts',
    'e2e/security_server.test.ts',
    'e2e/security_ad_click.test.ts',
  ],
  client: ['src/helper/news_charsets_errors.test.ts'],
  server: [
    'server/key_forwarding.test.ts',
    'server/static_files.test.ts',
    'server/request_records.test.ts',
  ],
  feeds: [
    'server/feeds/publishers.test.ts',
    'server/feeds/faults.test.ts',
    'server/feeds/feed_cache.test.ts',
  ],
  start: ['tools/start.test.ts'],
  build: ['tools/metro-cache-key.build.test.ts'],
};
const SCREENSHOT_TEST = 'e2e/home.test.ts';
const SCREENSHOT = join(REPO_ROOT, 'e2e', '.out', 'screenshots', 'home.png');

/**
 * Both outputs are deleted before the tests and looked for after them, so whatever is found was
 * written during this run and not left by an earlier one. `force` lets a first run pass with
 * nothing to delete.
 */
function main(): void {
  rmSync(SECTIONS_DIR, { recursive: true, force: true });
  rmSync(SCREENSHOT, { force: true });
  const jest = join(REPO_ROOT, 'node_modules', '.bin', 'jest');
  // The set keeps a file listed under two sections, or the screenshot test if a section names it
  // too, from being passed twice.
  const files = [...new Set([...Object.values(DOC_TESTS).flat(), SCREENSHOT_TEST])];
  // Blocks until Jest exits. `--runTestsByPath` takes the files as exact paths, not as patterns.
  const run = spawnSync(
    jest,
    ['--selectProjects', 'native', 'node', 'build', 'e2e', '--runTestsByPath', ...files],
    { cwd: REPO_ROOT, stdio: 'inherit' },
  );
  // `status` is null when Jest could not start or a signal ended it, so that stops here too.
  if (run.status !== 0) throw new Error('A test failed; docs/ is left as it was.');

  const sections = readSections();
  // A passing run can still leave a section unwritten; each name in DOC_TESTS must have one before
  // docs/ is touched.
  const missing = Object.keys(DOC_TESTS).filter((name) => !sections.has(name));
  if (missing.length > 0 || !existsSync(SCREENSHOT)) {
    // The array joins with bare commas: with `soak` and the image absent, the message is "No
    // soak,screenshot."
    throw new Error(`No ${[...missing, ...(existsSync(SCREENSHOT) ? [] : ['screenshot'])]}.`);
  }
  writeFileSync(
    join(REPO_ROOT, 'docs', 'RELIABILITY.md'),
    renderReliability([...sections.values()]),
  );
  // `copyFileSync` creates no folders, so this comes first; `recursive` also accepts one that
  // exists.
  mkdirSync(join(REPO_ROOT, 'docs', 'screenshots'), { recursive: true });
  copyFileSync(SCREENSHOT, join(REPO_ROOT, 'docs', 'screenshots', 'home.png'));
  console.log('Wrote docs/RELIABILITY.md and docs/screenshots/home.png.');
}

// Importing DOC_TESTS from elsewhere starts no test run.
if (require.main === module) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
