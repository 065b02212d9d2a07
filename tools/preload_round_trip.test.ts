/**
 * The export writes the home headlines preload into the page; the server reads it back to fill
 * the answer in. Written by one and read by the other, the tag must survive the trip whatever
 * the address holds.
 */
import { randomBytes } from 'node:crypto';

import { HEADLINES_PATH } from '../server/answer';
import { inlinePlan } from '../server/page/inline_headlines';
import { homeHeadlinesAddress, withHeadlinesPreload } from './web-build';

// The shape of the export's index.html.
const EXPORTED =
  '<!DOCTYPE html><html lang="tr"><head><meta charset="utf-8" />' +
  '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Vesto App</title>' +
  '</head><body><div id="root"></div>' +
  `<script src="/_expo/static/js/web/index-${'0123456789abcdef'.repeat(2)}.js" defer></script>` +
  '</body></html>';

test.each([
  ['no key', ''],
  // Made for this run, in the service's form: no key is kept in the repo.
  ['a 32-hex key', randomBytes(16).toString('hex')],
  ['a key that needs escaping in an attribute', 'a&b"c<d>e f'],
])('the preload written with %s is read back as the same address', (_, key) => {
  const address = homeHeadlinesAddress({ EXPO_PUBLIC_HEADLINES_API_KEY: key });
  expect(address).toMatch(new RegExp(`^${HEADLINES_PATH}\\?`));
  const plan = inlinePlan(withHeadlinesPreload(EXPORTED, address!), HEADLINES_PATH);
  expect(plan?.address).toBe(address);
  // The preload gives way to the element naming the address.
  expect(plan!.head).not.toContain('rel="preload"');
});
