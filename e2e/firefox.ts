/**
 * A second browser engine for the browser tests: Debian's Firefox ESR, driven over WebDriver
 * BiDi by puppeteer-core, at a phone's size, with the Navigation API turned off so the history
 * layer's path for browsers without it runs.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { launch, type Browser, type BrowserContext, type Page } from 'puppeteer-core';

import { PHONE } from './harness';

/** FIREFOX_PATH, else firefox-esr or firefox on PATH; throws naming the install command. */
export function findFirefox(): string {
  const configured = process.env.FIREFOX_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`FIREFOX_PATH is set to ${configured}, but no file is there.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['firefox-esr', 'firefox']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Firefox not found for the browser tests. Install it with `apt-get install -y firefox-esr` ' +
      '(Debian) or set FIREFOX_PATH to a Firefox executable.',
  );
}

// Quiet, offline and deterministic: no updates, telemetry, remote settings or captive portal
// checks, no autoplay exceptions, and no Navigation API.
const PREFS: Record<string, unknown> = {
  'dom.navigation.webidl.enabled': false,
  'app.update.enabled': false,
  'browser.shell.checkDefaultBrowser': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'services.settings.server': 'http://127.0.0.1:9/',
  'extensions.update.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'media.autoplay.default': 1,
  'layout.css.devPixelsPerPx': '2.0',
};

/** Launches headless Firefox ESR, with `prefs` over the suite's own. */
export function launchFirefox(prefs: Record<string, unknown> = {}): Promise<Browser> {
  return launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    extraPrefsFirefox: { ...PREFS, ...prefs },
    defaultViewport: PHONE,
    protocolTimeout: 60_000,
  });
}

/** A new page at phone size whose requests off `origin` are refused and recorded. */
export async function openPhonePage(
  browser: Browser | BrowserContext,
  origin: string,
): Promise<{ page: Page; blocked: string[]; errors: Error[] }> {
  const page = await browser.newPage();
  await page.setViewport(PHONE).catch((error: unknown) => {
    // Firefox ESR 140 has no screen orientation override; the size is set all the same.
    if (!(error instanceof Error && error.message.includes('setScreenOrientationOverride'))) {
      throw error;
    }
  });
  const blocked: string[] = [];
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error as Error));
  // React reports a hydration that failed as a console error when it cannot throw it.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(new Error(`console: ${message.text()}`));
  });
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    const url = request.url();
    if (/^https?:/.test(url) && new URL(url).origin !== origin) {
      blocked.push(url);
      void request.abort();
    } else {
      void request.continue();
    }
  });
  return { page, blocked, errors };
}
