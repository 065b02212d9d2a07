import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../../e2e/harness';

/** Chromium from PATH, with everything that would reach the closed network turned off. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // Remote photos fail at once instead of waiting on DNS, the same way for both pages, and
      // without request interception, which would slow every request of the page.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
}
