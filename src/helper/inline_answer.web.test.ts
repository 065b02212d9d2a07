/// <reference path="../../server/http/negotiator.d.ts" />
// (The browser typecheck reaches the server's page code through this test.)
// What the server writes into a page, read back by the page's script: an id or a meta name that
// the two sides spell differently shows here at once, as a request the page did not need.
import { NodeResponse } from '../../jest/real_fetch';
import { inlinePlan, inlineAnswerElement } from '../../server/page/inline_headlines';
import { screenHead } from '../../server/page/screens';
import { inlineAnswer } from './inline_answer';

// The test DOM has no Response; the page's script makes one, as a browser's would.
Reflect.set(globalThis, 'Response', NodeResponse);

const HOME = '/v2/top-headlines?country=tr&category=business&apiKey=';
const SPORTS = '/v2/top-headlines?category=sports&country=tr&apiKey=';
const EXPORTED =
  '<!DOCTYPE html><html><head>\n    ' +
  `<link rel="preload" href="${HOME.replace(/&/g, '&amp;')}" as="fetch" crossorigin="anonymous">` +
  '\n<title>Vesto App</title></head><body><div id="root"></div>' +
  '<script src="/a.js" defer></script></body></html>';

const answer = (text: string) => ({
  status: 200,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: Buffer.from(JSON.stringify({ status: 'ok', text }), 'utf8'),
});

function load(html: string): void {
  document.open();
  document.write(html);
  document.close();
}

test('the page reads the answers the server wrote, each for its own address, with no request', async () => {
  const requests: string[] = [];
  globalThis.fetch = jest.fn(async (input: RequestInfo | URL) => {
    requests.push(String(input));
    return new NodeResponse('{}');
  }) as typeof fetch;
  const plan = inlinePlan(EXPORTED, '/v2/top-headlines')!;
  const head = screenHead(plan.head, { screen: 'category', category: 'sports' }, [SPORTS, HOME]);
  load(
    head +
      inlineAnswerElement(answer('Maç sonucu'), 0) +
      inlineAnswerElement(answer('Borsa güne yükselişle başladı'), 1) +
      plan.tail,
  );
  const sports = await inlineAnswer(SPORTS);
  const home = await inlineAnswer(HOME);
  expect(requests).toEqual([]);
  expect(await sports?.json()).toEqual({ status: 'ok', text: 'Maç sonucu' });
  expect(sports?.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(await home?.json()).toEqual({ status: 'ok', text: 'Borsa güne yükselişle başladı' });
  // Each is read once; a second ask goes to the network.
  expect(inlineAnswer(HOME)).toBeUndefined();
});
