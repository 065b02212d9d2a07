import type { Page } from 'playwright-core';

import { jsonAnswer, PHONE, expect, type HandlerRequest, type Phone } from './harness';
import { browserSession } from './fixture';
import { backButton, card as headlineCard, frameAt, readerFrame } from './locators';
import { photosIn } from './page_checks';

/** One second of a quiet 440 Hz tone as 8 kHz 8-bit mono WAV: real media a page can autoplay. */
function toneWav(): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(rate);
  for (let i = 0; i < rate; i++) {
    samples[i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / rate));
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

const VIDEO_PAGE = '/reader-test/autoplay.html';
const VIDEO_PAGE_HTML = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Video</title></head>
<body><h1>Kendiliğinden oynamak isteyen video</h1>
<video id="video" autoplay muted loop playsinline width="320" height="180" src="tone.wav"></video>
</body></html>`;

interface Article {
  title: string;
  url: string | null;
}

const pagesAt = (origin: string) => ({
  first: `${origin}/sample/pages/birinci.html`,
  second: `${origin}/sample/pages/ikinci.html`,
  scripted: `${origin}/sample/pages/betikli.html`,
  video: `${origin}${VIDEO_PAGE}`,
});

/** Thirty cards, enough to scroll; card i opens `urls[i]` when given, else the first page. */
function answerWith(request: HandlerRequest, urls: Record<number, string | null> = {}) {
  const pages = pagesAt(request.origin);
  const articles: Article[] = Array.from({ length: 30 }, (_, i) => ({
    title: `Haber ${i + 1}`,
    url: i in urls ? urls[i] : pages.first,
  }));
  return jsonAnswer(200, {
    status: 'ok',
    totalResults: articles.length,
    articles: articles.map((a) => ({
      ...a,
      author: 'Vesto',
      description: `${a.title} için kısa bir özet.`,
      urlToImage: `${request.origin}/sample/images/genis.svg`,
      publishedAt: '2025-03-14T08:30:00Z',
    })),
  });
}

const session = browserSession();
let phone: Phone | undefined;

beforeAll(() => {
  const wav = toneWav();
  session.server.routes.set(VIDEO_PAGE, () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: VIDEO_PAGE_HTML,
  }));
  session.server.routes.set('/reader-test/tone.wav', () => ({
    status: 200,
    headers: { 'content-type': 'audio/wav' },
    body: wav,
  }));
});

/** Opens the app with the given card addresses; resolves once the cards are shown. */
async function openApp(urls: Record<number, string | null> = {}): Promise<Page> {
  session.server.handlers.headlines = (request) => answerWith(request, urls);
  phone = await session.openPhone();
  await card(phone.page, 1).waitFor();
  // The photos are still on their way when the first title shows.
  await phone.page.waitForLoadState('networkidle');
  await phone.page.waitForFunction(photosIn);
  return phone.page;
}

const card = (page: Page, n: number) => headlineCard(page, `Haber ${n}`);

/** Taps card n, scrolling it into view first as a finger would. */
async function tapCard(page: Page, n: number): Promise<void> {
  await card(page, n).scrollIntoViewIfNeeded();
  await card(page, n).tap();
}

/** The home list's scrolling element, found from a card. */
async function listScrollTop(page: Page): Promise<number> {
  return card(page, 1).evaluate((node) => {
    for (let el = node.parentElement; el; el = el.parentElement) {
      const { overflowY } = getComputedStyle(el);
      if ((overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight) {
        return el.scrollTop;
      }
    }
    throw new Error('no scrolling list around the cards');
  });
}

const path = (page: Page) => new URL(page.url()).pathname;

async function readerClosed(page: Page): Promise<void> {
  await expect(readerFrame(page)).toHaveCount(0);
  await expect(card(page, 1)).toBeVisible();
}

async function browserBack(page: Page): Promise<void> {
  // The toolbar's back button; the traversal may stay within the document, so do not wait for a load.
  await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
}

test('a card opens its article, filling the whole area below the app bar', async () => {
  const page = await openApp();
  const { first } = pagesAt(session.server.url);
  await tapCard(page, 1);

  const frame = await frameAt(page, first);
  await expect(
    frame.getByRole('heading', { name: "Kadıköy'deki küçük kahve kooperatifi ihracata açılıyor" }),
  ).toBeVisible();
  // Read until the reader has slid into place.
  const placed = async () => {
    const box = (await readerFrame(page).boundingBox())!;
    const bar = (await page
      .getByRole('heading', { name: 'Vesto App' })
      .filter({ visible: true })
      .evaluate((el) => {
        let header: Element = el;
        // Up to the bar itself: the widest ancestor that still sits at the top of the page.
        for (
          let up = el.parentElement;
          up && up.getBoundingClientRect().top === 0;
          up = up.parentElement
        ) {
          if (up.getBoundingClientRect().height < window.innerHeight / 2) header = up;
        }
        const r = header.getBoundingClientRect();
        return { bottom: r.bottom, width: r.width };
      }))!;
    // Rounded to whole pixels: the frame's edges within half a pixel of the bar and the screen.
    return {
      barWidth: bar.width,
      x: box.x,
      width: box.width,
      belowBar: Math.round(box.y - bar.bottom),
      toBottom: Math.round(PHONE.height - box.y - box.height),
    };
  };
  await expect
    .poll(placed)
    .toEqual({ barWidth: PHONE.width, x: 0, width: PHONE.width, belowBar: 0, toBottom: 0 });
  // The frame carries no permission to run scripts or leave itself.
  // No attribute at all would be no sandbox at all.
  const sandbox = await readerFrame(page).getAttribute('sandbox');
  expect(sandbox).not.toBeNull();
  const granted = sandbox!.split(/\s+/).filter(Boolean);
  expect(granted.filter((token) => /scripts|top-navigation|popups/.test(token))).toEqual([]);
  expect(phone!.pageErrors).toEqual([]);
});

test("a page whose content a script writes shows without the script's content", async () => {
  const page = await openApp({ 0: pagesAt(session.server.url).scripted });
  await tapCard(page, 1);

  const frame = await frameAt(page, pagesAt(session.server.url).scripted);
  await expect(frame.locator('#sabit')).toBeVisible();
  await expect(frame.locator('#betik-alani').textContent()).resolves.toBe('');
  await expect(frame.locator('body').getAttribute('data-betik-calisti')).resolves.toBeNull();
});

test('a video marked to play by itself stays still until the user starts it', async () => {
  const { video } = pagesAt(session.server.url);
  // Control: opened as a page of its own, the same video does start.
  const control = await session.browser.newPage();
  await control.goto(video);
  await expect
    .poll(() => control.locator('#video').evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0);
  await control.close();

  const page = await openApp({ 0: video });
  await tapCard(page, 1);
  const frame = await frameAt(page, video);
  const media = frame.locator('#video');
  // Autoplay starts in the very task that reaches HAVE_ENOUGH_DATA, so by then it would show.
  await expect
    .poll(() => media.evaluate((v: HTMLVideoElement) => v.readyState === v.HAVE_ENOUGH_DATA))
    .toBe(true);
  const state = await media.evaluate((v: HTMLVideoElement) => ({
    paused: v.paused,
    time: v.currentTime,
  }));
  expect(state).toEqual({ paused: true, time: 0 });
});

describe.each([
  ['the app bar back button', (page: Page) => backButton(page).click()],
  ['the browser back button', browserBack],
])('after following a link inside the page, %s', (_, goBack) => {
  test('closes the reader and shows the list as it was, with no new request', async () => {
    const page = await openApp();
    const { first, second } = pagesAt(session.server.url);
    await card(page, 12).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    const scrolled = await listScrollTop(page);
    expect(scrolled).toBeGreaterThan(0);
    await card(page, 13).tap();

    const frame = await frameAt(page, first);
    await frame.locator('#ikinciye').tap();
    await frameAt(page, second);

    await goBack(page);
    await readerClosed(page);
    await expect.poll(() => listScrollTop(page)).toBe(scrolled);
    await expect(card(page, 13)).toBeVisible();
    expect(session.headlineRequests()).toHaveLength(1);

    // Forward opens the closed article again, at its own address, and back closes it again.
    await page.goForward({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
    await frameAt(page, first);
    await browserBack(page);
    await readerClosed(page);
    await expect.poll(() => listScrollTop(page)).toBe(scrolled);
    expect(session.headlineRequests()).toHaveLength(1);
    // And the address bar is back at the app's own start address.
    await expect.poll(() => path(page)).toBe('/');
    expect(phone!.pageErrors).toEqual([]);
  });
});

test('a second article opens at its own address, not where the first one was left', async () => {
  const { first, second, scripted } = pagesAt(session.server.url);
  const page = await openApp({ 1: scripted });
  await tapCard(page, 1);
  const frame = await frameAt(page, first);
  await frame.locator('#ikinciye').tap();
  await frameAt(page, second);
  await browserBack(page);
  await readerClosed(page);

  await tapCard(page, 2);
  await frameAt(page, scripted);
  await backButton(page).click();
  await readerClosed(page);

  // The first card again starts at its own page, not at the one followed last time.
  await tapCard(page, 1);
  await frameAt(page, first);
  expect(session.headlineRequests()).toHaveLength(1);
});

test('turning the phone keeps the same frame and the page the user had reached', async () => {
  const page = await openApp();
  const { first, second } = pagesAt(session.server.url);
  await tapCard(page, 1);
  await (await frameAt(page, first)).locator('#ikinciye').tap();
  await frameAt(page, second);
  await readerFrame(page).evaluate((el) => el.setAttribute('data-kept', 'yes'));

  await page.setViewportSize({ width: PHONE.height, height: PHONE.width });

  await expect
    .poll(async () => {
      const box = await readerFrame(page).boundingBox();
      return box !== null && box.width === PHONE.height && box.y + box.height === PHONE.width;
    })
    .toBe(true);
  await expect(readerFrame(page).getAttribute('data-kept')).resolves.toBe('yes');
  await frameAt(page, second);
});

test('a reload while reading keeps the reader, with its list below it', async () => {
  const page = await openApp();
  await tapCard(page, 1);
  await frameAt(page, pagesAt(session.server.url).first);
  await expect.poll(() => path(page)).toMatch(/^\/article\/[0-9a-z]{14}$/);
  const reader = path(page);

  await page.reload();
  await frameAt(page, pagesAt(session.server.url).first);
  await expect.poll(() => path(page)).toBe(reader);
  // The page starts afresh, so home loads again; it found the article in that list.
  expect(session.headlineRequests()).toHaveLength(2);
  await backButton(page).click();
  await card(page, 1).waitFor();
  await expect.poll(() => path(page)).toBe('/');
  expect(session.headlineRequests()).toHaveLength(2);
});

describe.each([
  ['a javascript: address', 'javascript:document.body.innerHTML="<h1>pwned</h1>"'],
  ['a data: address', 'data:text/html,<h1>pwned</h1>'],
  ['no address', null],
])('an article with %s', (_, url) => {
  test('opens a blank reader that loads nothing', async () => {
    const page = await openApp({ 0: url });
    const before = session.server.requests.length;
    await tapCard(page, 1);
    await backButton(page).waitFor();

    expect(await readerFrame(page).count()).toBe(0);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(page.frames()).toHaveLength(1);
    // The app's own bundled icons and scripts aside, nothing is fetched.
    const fetched = session.server.requests
      .slice(before)
      .filter((r) => !r.path.startsWith('/assets/') && !r.path.startsWith('/_expo/static/'));
    expect(fetched).toEqual([]);
    expect(phone!.blocked).toEqual([]);
    await expect(page.getByText('pwned').count()).resolves.toBe(0);

    await backButton(page).click();
    await readerClosed(page);
  });
});
