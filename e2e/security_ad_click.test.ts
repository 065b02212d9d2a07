/**
 * The ad click address, shown in the browser: script-like addresses give no ad, and an https
 * address opens in a new tab with no way back to the app.
 */
import { jsonAnswer, expect, type Phone } from './harness';
import { browserSession } from './fixture';
import { backButton, tile } from './locators';
import { securityReport } from './security_fixture';

const report = securityReport('4-ad-click');

const session = browserSession();
let phone: Phone | undefined;

// Runs even when a test has failed, and each row is added before its test's assertions, so the
// report still shows what was seen in a failing case.
afterAll(() => report.write());

describe('the ad click address', () => {
  // URL parsing ignores the case of a scheme and drops leading spaces, so the second and third
  // entries are still `javascript:` addresses, though a plain prefix comparison would miss them.
  const SCRIPT_LIKE = [
    'javascript:alert(document.domain)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
  ];

  test.each(SCRIPT_LIKE)('%s gives no ad', async (clickUrl) => {
    // The image address is an ordinary one, which leaves the click address as the reason for the
    // ad to fail.
    session.server.handlers.ads = (req) =>
      jsonAnswer(200, { imageUrl: `${req.origin}/sample/ads/house.png`, clickUrl });
    phone = await session.openPhone();
    const { page } = phone;
    await tile(page, 'Sports').waitFor();
    // Every overlay the page ever adds, however briefly, is counted.
    await page.evaluate(() => {
      const w = window as unknown as { __overlaysAdded: number };
      w.__overlaysAdded = 0;
      // An observer reports only the root of an inserted subtree, so each added element is also
      // searched inside for an overlay. It has to be in place before the tap that opens the
      // category, or a brief overlay could go uncounted.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            if (
              node instanceof Element &&
              (node.matches('[data-vesto-ad]') || node.querySelector('[data-vesto-ad]'))
            )
              w.__overlaysAdded += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await tile(page, 'Sports').click();
    // Waits for the ad to report something first; a count of zero overlays taken earlier might
    // only mean the ad had not been answered yet.
    await expect
      .poll(() => phone!.consoleLines.some((l) => l.includes('InterstitialAd event is')))
      .toBe(true);
    // Back home, the screen's ad is disposed: it can neither show nor report any more.
    await backButton(page).click();
    await tile(page, 'Sports').waitFor();
    const overlays = await page.evaluate(
      () => (window as unknown as { __overlaysAdded: number }).__overlaysAdded,
    );
    const lines = phone.consoleLines.filter((l) => l.includes('InterstitialAd event is'));
    report.add(
      `ad click address ${JSON.stringify(clickUrl)}`,
      'no ad shown, failedToLoad',
      `${overlays} overlays; ${lines.map((l) => l.replace(/^.*InterstitialAd event is /, '')).join(', ')}; ` +
        `${phone.context.pages().length} tabs`,
    );
    expect(overlays).toBe(0);
    // Comparing the whole list also rules out a second event, such as a late one logged before the
    // return home.
    expect(lines).toEqual(['log: InterstitialAd event is InterstitialAdEvent.failedToLoad']);
    expect(phone.context.pages()).toHaveLength(1);
  });

  test('an https address opens in a new tab that has no way back to the app', async () => {
    const clickUrl = 'https://reklamveren.example/kampanya?k=1';
    session.server.handlers.ads = (req) =>
      jsonAnswer(200, { imageUrl: `${req.origin}/sample/ads/house.png`, clickUrl });
    phone = await session.openPhone();
    // The route is set on the context because the advertiser's page loads in a new tab, which a
    // route on `page` would not cover.
    const { page, context } = phone;
    // Later routes come first: the advertiser's page is answered here, not blocked.
    await context.route('https://reklamveren.example/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>Kampanya</title><h1>Kampanya</h1>',
      }),
    );
    await tile(page, 'Sports').click();
    const overlay = page.getByRole('dialog', { name: 'Advertisement' });
    await overlay.waitFor();
    // A missing `rel` becomes an empty list, so the row is still reported and the assertion below
    // fails, instead of the test throwing here.
    const rel = (await overlay.getByRole('link').getAttribute('rel'))?.split(/\s+/) ?? [];
    // Started before the click and not awaited yet: the tab could open before a later listener was
    // attached.
    const opened = context.waitForEvent('page');
    await overlay.getByRole('link').click();
    const popup = await opened;
    await popup.waitForLoadState('domcontentloaded');
    // `opener` holds the result of the comparison with null, so `true` means the new tab has no
    // handle on the app.
    const seen = await popup.evaluate(() => ({
      opener: window.opener === null,
      referrer: document.referrer,
    }));
    report.add(
      `ad click address ${clickUrl}`,
      'opens in a new tab with noopener: no opener, no referrer',
      `rel="${rel.join(' ')}"; tab at ${popup.url()}; opener ${seen.opener ? 'null' : 'set'}; ` +
        `referrer "${seen.referrer}"`,
    );
    // Other tokens and any order are accepted, as long as both of these are present.
    expect(rel).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
    expect(popup.url()).toBe(clickUrl);
    expect(seen).toEqual({ opener: true, referrer: '' });
    await popup.close();
  });
});
