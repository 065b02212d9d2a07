/*
 * Starts the server on WEB_ROOT, opens its page in Chromium and prints console messages, page
 * errors and the start of the root element's markup.
 */
import { chromium } from 'playwright-core';
import { startServer } from './server/server';
import { findChromium, WEB_ROOT } from './e2e/harness';
(async () => {
  const server = await startServer({ webRoot: WEB_ROOT, inlineHeadlines: true, forwardApiKey: '' });
  const browser = await chromium.launch({ executablePath: findChromium() });
  const b = await browser.newContext();
  const p2 = await b.newPage();
  // Both listeners are attached before goto, so output from the first load is caught.
  p2.on('console', m => console.log('console', m.type(), m.text().slice(0, 300)));
  p2.on('pageerror', e => console.log('pageerror', e.message.slice(0, 300)));
  await p2.goto(server.url);
  await p2.waitForTimeout(2000);
  console.log(await p2.evaluate(() => document.getElementById('root')!.outerHTML.slice(0, 400)));
  await browser.close(); await server.close();
})();
