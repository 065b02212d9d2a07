/*
 * Runs the web interstitial against a real local HTTP server, with undici's fetch inside the DOM
 * test environment, so requests, aborts and JSON parsing are real while the overlay bundle and
 * image loading are supplied by the tests. The first two groups check the address builder and the
 * answer parser alone. In the loading tests the server hands each request to `answer`, which a
 * test sets before it loads an ad, and the ad's events are collected as strings to compare kind,
 * order and count. The request asked ahead lives in module state, so a test that asks for one must
 * also let an ad take it.
 */
import type { ServerResponse } from 'node:http';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import * as nodeStreams from 'node:stream/web';
import * as nodeTimers from 'node:timers';
import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'node:util';
import { MessageChannel, MessagePort } from 'node:worker_threads';

import {
  createWebInterstitialAd,
  creativeFromAnswer,
  interstitialRequestUrl,
  type OverlayModule,
} from './interstitial_ad.web';
import type { AdTargetingInfo, InterstitialAdListener } from './interstitial_ad_types';
import { askAdAhead } from './ad_ahead.web';
import { adTargetingInfo } from './ad_targeting';
import { adInterstitialUnitId } from '../config';
import { startLocalServer, type LocalServer } from '../../jest/local_server';

// Node's real fetch needs Node's own web platform parts, which the DOM test environment leaves
// out or replaces; only this file's environment is touched.
for (const [name, value] of Object.entries({
  ReadableStream: nodeStreams.ReadableStream,
  WritableStream: nodeStreams.WritableStream,
  TransformStream: nodeStreams.TransformStream,
  TextEncoder: NodeTextEncoder,
  TextDecoder: NodeTextDecoder,
  Blob: NodeBlob,
  File: NodeFile,
  MessageChannel,
  MessagePort,
  // Node's timers too: undici unrefs its own.
  setTimeout: nodeTimers.setTimeout,
  clearTimeout: nodeTimers.clearTimeout,
  setImmediate: nodeTimers.setImmediate,
  clearImmediate: nodeTimers.clearImmediate,
})) {
  Reflect.set(globalThis, name, value);
}
// undici calls this Node extension of `performance` when a fetch finishes; no test reads the
// timings, so an empty function is enough.
if (typeof Reflect.get(performance, 'markResourceTiming') !== 'function') {
  Reflect.set(performance, 'markResourceTiming', () => undefined);
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- must load after the lines above
const { fetch: undiciFetch } = require('undici') as typeof import('undici');
/**
 * undici declares its own Request and Response types, so its fetch passes through `unknown` to fit
 * the DOM's type.
 */
const nodeFetch = undiciFetch as unknown as typeof fetch;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded here, not as a bundle
const overlayModule = require('./interstitial_overlay.web') as OverlayModule;
/**
 * Stands in for `preloadImage`: a true answer is what lets `requestLoad` keep the creative and
 * report it as loaded.
 */
const arrived = () => Promise.resolve(true);

/**
 * The content address is an e-mail address, which `isAdContentUrl` would refuse for the SDK; the
 * web request sends it as it is.
 */
const targeting: AdTargetingInfo = {
  keywords: ['haber', 'vestoapp'],
  contentUrl: 'reklam@vesto.example',
  childDirected: false,
  testDevices: [],
};
const UNIT = 'ca-app-pub-3940256099942544/1033173712';

describe('interstitialRequestUrl', () => {
  // Comparing the whole string makes an extra parameter, such as the test devices, or a changed
  // order fail. The unit's slash becomes %2F and the at sign %40, while the comma between keywords
  // stays bare.
  it('sends the unit, the keywords in order, the content address and childDirected only', () => {
    expect(interstitialRequestUrl('http://ads.example/ads', UNIT, targeting)).toBe(
      'http://ads.example/ads/interstitial?unit=ca-app-pub-3940256099942544%2F1033173712' +
        '&keywords=haber,vestoapp&contentUrl=reklam%40vesto.example&childDirected=false',
    );
  });

  it('encodes each value, so a keyword cannot add a parameter or split in two', () => {
    const url = interstitialRequestUrl('/ads', UNIT, {
      ...targeting,
      keywords: ['spor&x=1,ü', 'vestoapp'],
      contentUrl: 'a b+c@d.example',
    });
    // The endpoint here is a bare path, so the result needs a base before it can be parsed.
    const query = new URL(url, 'http://page.example').searchParams;
    expect([...query.keys()]).toEqual(['unit', 'keywords', 'contentUrl', 'childDirected']);
    expect(query.get('keywords')).toBe('spor&x=1,ü,vestoapp');
    // Once decoded, the comma inside the first keyword and the one between keywords look alike.
    // Only the raw address shows the difference: the keyword's own comma is %2C, the separator a
    // plain comma.
    expect(url).toContain('keywords=spor%26x%3D1%2C%C3%BC,vestoapp');
    // A plus left raw in a query would decode to a space, so getting it back shows that it was
    // encoded.
    expect(query.get('contentUrl')).toBe('a b+c@d.example');
  });
});

describe('creativeFromAnswer', () => {
  // Relative answers resolve against this request address: a leading slash starts at the host's
  // root, while `page.html` replaces `interstitial` and gives /ads/page.html, without the query.
  const base = 'http://ads.example/ads/interstitial?unit=u';
  it.each([
    [
      'absolute http(s) addresses',
      { imageUrl: 'https://cdn.example/a.png', clickUrl: 'http://shop.example/' },
      { imageUrl: 'https://cdn.example/a.png', clickUrl: 'http://shop.example/' },
    ],
    [
      'addresses relative to the endpoint',
      { imageUrl: '/sample/ads/house.png', clickUrl: 'page.html' },
      {
        imageUrl: 'http://ads.example/sample/ads/house.png',
        clickUrl: 'http://ads.example/ads/page.html',
      },
    ],
    ['a script click address', { imageUrl: '/a.png', clickUrl: 'javascript:alert(1)' }, undefined],
    ['a data click address', { imageUrl: '/a.png', clickUrl: 'data:text/html,hi' }, undefined],
    ['a script image address', { imageUrl: 'javascript:1', clickUrl: '/p' }, undefined],
    ['a missing click address', { imageUrl: '/a.png' }, undefined],
    ['an empty image address', { imageUrl: ' ', clickUrl: '/p' }, undefined],
    ['a number for an address', { imageUrl: 5, clickUrl: '/p' }, undefined],
    ['an array', [{ imageUrl: '/a.png', clickUrl: '/p' }], undefined],
    ['null', null, undefined],
    ['a text', 'ad', undefined],
  ])('%s', (_name, answer, creative) => {
    // One bad address discards the whole creative. The blank image address needs its own check,
    // because resolved against the base it would become the request's own http address and pass
    // the scheme test.
    expect(creativeFromAnswer(answer, base)).toEqual(creative);
  });
});

describe('loading on the web', () => {
  let server: LocalServer;
  let endpoint: string;
  let answer: (res: ServerResponse) => void;
  let seen: string[];
  // Responses left unanswered so that a test can watch their sockets close. The list is not
  // emptied between tests, so the newest is the last entry.
  const heldResponses: ServerResponse[] = [];

  beforeAll(async () => {
    // `answer` is looked up when a request arrives, so each test can change the reply without
    // restarting the server.
    server = await startLocalServer((_req, res) => answer(res));
    endpoint = `${server.url}/ads`;
    seen = server.requests;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, because `seen` and `server.requests` are the same array; assigning a new
    // one would cut the tests off from the log.
    seen.length = 0;
  });

  // Called without options, the ad has no endpoint and so sends no request. The options are spread
  // last, so a test's endpoint ends up in the ad.
  function adWith(options: { endpoint?: string } = { endpoint: undefined }) {
    const events: string[] = [];
    const listener: InterstitialAdListener = (event) => events.push(event.toString());
    const ad = createWebInterstitialAd({
      adUnitId: UNIT,
      targetingInfo: targeting,
      listener,
      fetch: nodeFetch,
      // The same overlay module, as this runner cannot load a separate bundle. jsdom loads no
      // images, so here every image has arrived; an image that fails to arrive, or is still on
      // its way when the ad is disposed, is shown in a real browser (e2e/category_ad.test.ts and
      // e2e/category_ad_leaving.test.ts).
      loadOverlay: () => Promise.resolve({ ...overlayModule, preloadImage: arrived }),
      ...options,
    });
    return { ad, events };
  }

  const json = (status: number, body: unknown) => (res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  // The failures take two routes. A 204, a 500 or a missing click address gives no creative, so
  // the load's `then` reports it; a body that is not JSON or a dropped connection rejects, and its
  // `catch` reports it.
  it.each([
    ['a creative', 'loaded', json(200, { imageUrl: '/i.png', clickUrl: '/c' })],
    ['a 204', 'failedToLoad', (res: ServerResponse) => res.writeHead(204).end()],
    ['a 500', 'failedToLoad', json(500, { error: 'down' })],
    ['a 200 that is not JSON', 'failedToLoad', (res: ServerResponse) => res.end('<h1>hi</h1>')],
    ['a 200 without a click address', 'failedToLoad', json(200, { imageUrl: '/i.png' })],
    ['a dropped connection', 'failedToLoad', (res: ServerResponse) => res.destroy()],
  ])('reports %s as %s, once', async (_name, kind, serve) => {
    answer = serve;
    const { ad, events } = adWith({ endpoint });
    // True for the failing rows too: how the load ended is told by the events, not by this result.
    await expect(ad.load()).resolves.toBe(true);
    await waitFor(() => events.length > 0, 'the load to be reported');
    // A turn of the event loop: the load's chain has nothing left to report after it.
    await new Promise((resolve) => nodeTimers.setImmediate(resolve));
    // A loaded ad shows at once, after anything the load still had to say.
    if (kind === 'loaded') {
      await expect(ad.show()).resolves.toBe(true);
      await ad.dispose();
    }
    // The loaded ad has been disposed by now, so a list ending at impression also shows that
    // disposal adds no closed event.
    expect(events).toEqual(
      kind === 'loaded'
        ? ['loaded', 'opened', 'impression'].map((k) => `InterstitialAdEvent.${k}`)
        : [`InterstitialAdEvent.${kind}`],
    );
    // One request even for the failing rows: a failed load is not retried.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBe(
      '/ads/interstitial?unit=ca-app-pub-3940256099942544%2F1033173712' +
        '&keywords=haber,vestoapp&contentUrl=reklam%40vesto.example&childDirected=false',
    );
  });

  it('fails to load without a request when no endpoint is set', async () => {
    const { ad, events } = adWith();
    void ad.load();
    // Nothing is reported while `load` is still running; even without an endpoint, the failure
    // comes through a promise.
    expect(events).toEqual([]);
    await waitFor(() => events.length > 0, 'the failed load to be reported');
    await new Promise((resolve) => nodeTimers.setImmediate(resolve));
    expect(events).toEqual(['InterstitialAdEvent.failedToLoad']);
    expect(seen).toEqual([]);
  });

  it('stays silent when disposed before its answer, and drops its held show', async () => {
    answer = (res) => heldResponses.push(res);
    const { ad, events } = adWith({ endpoint });
    void ad.load();
    const shown = ad.show();
    // Disposing only after the server has the request makes this an abort in flight, and
    // guarantees that there is a held response to look at.
    await waitFor(() => seen.length === 1, 'the ad request to reach the server');
    await ad.dispose();
    await expect(shown).resolves.toBe(false);
    // Dispose drops the request itself, so no answer can reach the ad.
    const held = heldResponses[0];
    // Either a response that has lost its socket or one whose socket is destroyed counts as a
    // closed connection.
    await waitFor(
      () => held.socket === null || held.socket.destroyed,
      'the disposed ad to drop its request',
    );
    // The abort rejects the fetch, and the load's `catch` then calls `report`. This turn gives
    // that call time to happen, so the empty list shows that a disposed ad stays silent.
    await new Promise((resolve) => nodeTimers.setImmediate(resolve));
    expect(events).toEqual([]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('shows the creative over the page with a close control, and reports each event once', async () => {
    answer = json(200, {
      imageUrl: 'https://cdn.example/a.png',
      clickUrl: 'https://shop.example/',
    });
    const { ad, events } = adWith({ endpoint });
    void ad.load();
    // Asked before the load has finished, so the show is held until the creative is ready.
    const shown = ad.show();
    await expect(shown).resolves.toBe(true);
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('Advertisement');
    expect(dialog?.parentElement).toBe(document.body);
    const link = dialog?.querySelector('a');
    expect([link?.href, link?.target, link?.rel]).toEqual([
      'https://shop.example/',
      '_blank',
      'noopener noreferrer',
    ]);
    expect(dialog?.querySelector('img')?.src).toBe('https://cdn.example/a.png');
    // Keep jsdom from trying to navigate; the click is what counts.
    link?.addEventListener('click', (event) => event.preventDefault());
    // One click reports both clicked and leftApplication, and leaves the overlay open for the
    // close button below.
    link?.click();
    dialog?.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]')?.click();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Closing has already cleared the ad's overlay, so disposal finds nothing to remove and closed
    // stays a single event.
    await ad.dispose();
    expect(events).toEqual(
      ['loaded', 'opened', 'impression', 'clicked', 'leftApplication', 'closed'].map(
        (kind) => `InterstitialAdEvent.${kind}`,
      ),
    );
  });

  it('takes a shown ad away on dispose without a closed event', async () => {
    answer = json(200, { imageUrl: '/i.png', clickUrl: '/c' });
    const { ad, events } = adWith({ endpoint });
    void ad.load();
    await expect(ad.show()).resolves.toBe(true);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    // `release` removes the overlay directly instead of going through its `closed` callback.
    await ad.dispose();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(events).toEqual(
      ['loaded', 'opened', 'impression'].map((k) => `InterstitialAdEvent.${k}`),
    );
  });

  describe('with its answer asked ahead by the page', () => {
    // Uses the configured unit and the shared targeting, as `askAdAhead` does: the answer is
    // handed over only when the two full addresses match.
    const aheadAd = () => {
      const events: string[] = [];
      const ad = createWebInterstitialAd({
        adUnitId: adInterstitialUnitId,
        targetingInfo: adTargetingInfo(),
        listener: (event) => events.push(event.toString()),
        fetch: nodeFetch,
        loadOverlay: () => Promise.resolve({ ...overlayModule, preloadImage: arrived }),
        endpoint,
      });
      return { ad, events };
    };

    it('takes that answer instead of asking again, and the next ad asks for its own', async () => {
      answer = json(200, { imageUrl: '/i.png', clickUrl: '/c' });
      askAdAhead(endpoint, nodeFetch);
      // The second call finds a request already waiting and does nothing, so the count stays at
      // one.
      askAdAhead(endpoint, nodeFetch);
      await waitFor(() => seen.length === 1, 'the request asked ahead');
      const first = aheadAd();
      void first.ad.load();
      await expect(first.ad.show()).resolves.toBe(true);
      expect(seen).toHaveLength(1);
      await first.ad.dispose();
      // Taking the answer emptied the slot, so this ad sends its own request and the count reaches
      // two.
      const second = aheadAd();
      void second.ad.load();
      await expect(second.ad.show()).resolves.toBe(true);
      await second.ad.dispose();
      expect(seen).toHaveLength(2);
    });

    it('drops the request asked ahead when the ad that took it is disposed', async () => {
      answer = (res) => heldResponses.push(res);
      askAdAhead(endpoint, nodeFetch);
      await waitFor(() => seen.length === 1, 'the request asked ahead');
      const { ad, events } = aheadAd();
      void ad.load();
      // `takeAdAhead` ties the ad's signal to the earlier request's controller, so disposal can
      // abort a request the ad did not send itself.
      await ad.dispose();
      const held = heldResponses[heldResponses.length - 1];
      await waitFor(
        () => held.socket === null || held.socket.destroyed,
        'the disposed ad to drop the request asked ahead',
      );
      expect(events).toEqual([]);
      expect(seen).toHaveLength(1);
    });
  });
});

/** Checks `condition` every few milliseconds; fails naming `what` after 10 s. */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is tested before any pause, so one that already holds returns without waiting.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
