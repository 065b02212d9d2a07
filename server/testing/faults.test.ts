/*
 * Plays wire faults from one shared injector on one running server and checks how each looks to a
 * `fetch` client. A test puts a fault in `server.handlers.headlines`, requests the headlines URL,
 * then reads status and body separately, since the headers can succeed where the body fails. After
 * each test the handler is cleared and silent sockets are closed, so the next one starts without
 * them.
 */
import { FaultInjector, hugeBody } from './faults';
import { jsonAnswer, startServer, type TestServer as RunningServer } from './server';

const faults = new FaultInjector();
let server: RunningServer;
const url = () => `${server.url}/v2/top-headlines?country=tr&category=business&apiKey=k`;

beforeAll(async () => {
  server = await startServer({ forwardApiKey: '', faults });
});
afterAll(() => server.close());
afterEach(() => {
  server.handlers.headlines = undefined;
  faults.closeSilent();
});

test('a reset in the middle of the body fails the read, after the headers came', async () => {
  server.handlers.headlines = () => faults.resetMidBody('{"status":"ok","articles":[');
  const answer = await fetch(url());
  expect(answer.status).toBe(200);
  await expect(answer.text()).rejects.toThrow();
});

test('silence after the headers holds the body until the server lets go', async () => {
  server.handlers.headlines = () => faults.silenceAfterHeaders();
  const answer = await fetch(url());
  expect(answer.status).toBe(200);
  const body = answer.text();
  expect(faults.silentSockets()).toBe(1);
  faults.closeSilent();
  await expect(body).rejects.toThrow();
  expect(faults.silentSockets()).toBe(0);
});

test('a redirect chain counts the hops the client followed', async () => {
  // `chain` is declared on the next line; this works because the handler runs only once `fetch`
  // sends its request.
  server.handlers.headlines = () => chain.answer;
  const chain = faults.redirectChain(3, jsonAnswer(200, { status: 'ok', articles: [] }));
  const answer = await fetch(url());
  expect(answer.redirected).toBe(true);
  await expect(answer.json()).resolves.toEqual({ status: 'ok', articles: [] });
  // The original request counts as one, plus three redirect hops: 1 + 3 = 4.
  expect(chain.followed()).toBe(4);
});

test.each([true, false])('a huge body (valid JSON: %s) has the size asked for', (valid) => {
  const answer = hugeBody(1_000_000, valid, { status: 'ok', articles: [] });
  const body = answer.body as Buffer;
  // The JSON form comes out at 999,997 bytes here: 12 + 999,955 of padding + 1 + 29. Junk is
  // exact.
  expect(Math.abs(body.length - 1_000_000)).toBeLessThan(32);
  if (valid) expect(JSON.parse(body.toString('utf8'))).toMatchObject({ status: 'ok' });
  else expect(() => JSON.parse(body.toString('utf8'))).toThrow();
});
