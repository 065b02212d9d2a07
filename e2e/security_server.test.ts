/**
 * The bundled server, shown over a raw socket and in the browser: the methods and sizes it
 * refuses, and the app under its Content-Security-Policy with no violation.
 */
import { jsonAnswer, expect, type Phone } from './harness';
import { browserSession } from './fixture';
import { backButton, cards as allCards, readerFrame, tile } from './locators';
import { raw, securityReport } from './security_fixture';

const report = securityReport('3-server');

const session = browserSession();
let phone: Phone | undefined;

afterAll(() => report.write());

describe('the bundled server', () => {
  // Each row holds a label, the expected status, extra headers and a body. The label also drives
  // the request, so rewording it can change what is sent.
  test.each([
    ['POST', 405, {}, undefined],
    ['PUT', 405, {}, undefined],
    ['DELETE', 405, {}, undefined],
    ['OPTIONS', 405, {}, undefined],
    ['HEAD', 200, {}, undefined],
    ['GET with a body', 413, { 'Content-Length': '5' }, 'x=123'],
    ['GET with a chunked body', 413, { 'Transfer-Encoding': 'chunked' }, 'x'],
    ['GET with 20 kB of headers', 431, { 'X-Big': 'b'.repeat(20_000) }, undefined],
    ['GET of a 5000-character address', 414, {}, undefined],
  ] as const)('%s of the app answers %i', async (what, status, headers, body) => {
    // The first word of the label: `GET with a body` sends GET.
    const method = what.split(' ')[0];
    // The row naming 5000 gets a slash and 5000 letters, 5001 characters in all; the other rows
    // ask for the app page.
    const target = what.includes('5000') ? `/${'a'.repeat(5000)}` : '/';
    // The spread makes a plain copy of the readonly headers. A declared length has to fit its
    // body: `x=123` is the 5 bytes announced.
    const reply = await raw(session.server.port, target, method, { ...headers }, body);
    report.add(
      what,
      String(status),
      `${reply.status}${reply.headers.allow ? `, Allow: ${String(reply.headers.allow)}` : ''}` +
        `${method === 'HEAD' ? `, ${reply.body.length} body bytes` : ''}`,
    );
    expect(reply.status).toBe(status);
    // A 405 answer has to name the methods that are accepted.
    if (status === 405) expect(reply.headers.allow).toBe('GET, HEAD');
    if (method === 'HEAD') expect(reply.body).toBe('');
  });

  test('the app runs under its Content-Security-Policy with no violation', async () => {
    // A missing header becomes the text "undefined" here, which then fails the directive checks
    // below.
    const policy = String((await raw(session.server.port, '/')).headers['content-security-policy']);
    session.server.handlers.ads = (req) =>
      jsonAnswer(200, {
        imageUrl: `${req.origin}/sample/ads/house.png`,
        clickUrl: `${req.origin}/sample/pages/reklam.html`,
      });
    // Opened on a blank page because an init script only runs in documents loaded after it is
    // added; the app must not load before the listener is registered.
    phone = await session.openPhone('about:blank');
    const { page } = phone;
    await page.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await page.goto(session.server.url);
    // Every kind of content the app has: tile and card photos, the ad, the reader's frame.
    await tile(page, 'Sports').waitFor();
    // Lets the photos finish, so that one refused by the policy is reported before the test moves
    // on.
    await page.waitForLoadState('networkidle');
    await tile(page, 'Sports').click();
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
    await page.getByRole('button', { name: 'Close ad' }).click();
    const first = allCards(page).filter({ visible: true }).first();
    await first.click();
    const frame = await (await readerFrame(page).elementHandle())?.contentFrame();
    await frame?.waitForLoadState('load');
    await backButton(page).click();
    await backButton(page).click();
    await tile(page, 'Sports').waitFor();

    // The list lives on the window, so it covers everything since `goto` as long as the app
    // changes screens without a full page load.
    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    // A second witness beside the events: the browser also writes refusals to the console.
    const refused = phone.consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l));
    // Maps each directive to its sources: `script-src 'self'` becomes the name `script-src` with
    // the value `'self'`, and several sources are joined by single spaces.
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    report.add(
      'Content-Security-Policy of the app page',
      'only what the app uses: own scripts, own requests, photos from the own server and the tile photo host, frames of http(s) pages',
      policy,
    );
    report.add(
      'the app under that policy: home, category with its ad, reader, back',
      'no violation',
      `${violations.length} violation events, ${refused.length} console reports`,
    );
    // Compared whole, so one more source in any of these four directives fails the test.
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('connect-src')).toBe("'self'");
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('object-src')).toBe("'none'");
    expect(violations).toEqual([]);
    expect(refused).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });
});
