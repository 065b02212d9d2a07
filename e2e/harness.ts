/**
 * Browser-test harness: the exported web build (made once by global-setup.ts) served by the
 * bundled server, driven in the system's Chromium at a phone's size.
 *
 * Typical use, one browser and one server per test file (see fixture.ts), a fresh page per test:
 *
 *   const session = browserSession();
 *
 *   test('...', async () => {
 *     const held = holdAnswers();
 *     session.server.handlers.headlines = held.handler;
 *     const phone = await session.openPhone();
 *     const request = await held.next();        // the app's request, key included
 *     held.release(request);                     // answer it with the sample answer
 *     await expect(tile(phone.page, 'Business')).toBeVisible();
 *   });
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';

import { expect as playwrightExpect } from '@playwright/test';

import { E2E_API_KEY, WEB_ROOT } from './settings';
import {
  HEADLINES_PATH,
  startServer,
  type Answer,
  type Handler,
  type HandlerRequest,
  type LoggedRequest,
  type TestServer as RunningServer,
  type TestServerOptions as ServerOptions,
} from '../server/testing/server';

export { E2E_API_KEY, WEB_ROOT };
export { ADS_PATH, HEADLINES_PATH, jsonAnswer } from '../server/testing/server';
export type { Answer, Handler, HandlerRequest, LoggedRequest, RunningServer };

/**
 * Playwright's assertions, which wait by themselves: locator assertions retry until they hold, and
 * `expect.poll` retries a value of the test's own. Given room for a busy machine.
 */
export const expect = playwrightExpect.configure({ timeout: 15_000 });

/** A phone's viewport in CSS pixels. */
export const PHONE = { width: 390, height: 844 } as const;

const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** CHROMIUM_PATH, else chromium or chromium-browser on PATH; throws naming the install command. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, but no file is there.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found for the browser tests. Install it with `apt-get install -y chromium` ' +
      '(Debian/Ubuntu) or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

/** One opened page, with what it reported. */
export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors and unhandled rejections of the page, in order. */
  pageErrors: Error[];
  /** Console lines as "type: text", in order. */
  consoleLines: string[];
  /** Requests that tried to leave the machine (blocked), as addresses. */
  blocked: string[];
  close: () => Promise<void>;
}

/** A browser and a server for one test file. */
export interface Session {
  browser: Browser;
  server: RunningServer;
  /**
   * A fresh browser context at phone size, opened at `path` (default "/") on the server. Any
   * address off the server is blocked and recorded.
   * Resolves once the page's document has loaded (not once the app has drawn).
   */
  openPhone: (path?: string) => Promise<Phone>;
  /** Headlines requests the server has seen since the last clearRequests, key redacted. */
  headlineRequests: () => LoggedRequest[];
  /** Closes every open phone, puts the server's default answers back and empties its log. */
  reset: () => Promise<void>;
  close: () => Promise<void>;
}

/** Starts the bundled server on the test build and launches Chromium. */
export async function startSession(options: ServerOptions = {}): Promise<Session> {
  // Another build (made by the test itself) may be served in place of the shared one.
  const webRoot = options.webRoot ?? WEB_ROOT;
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error(`No web build in ${webRoot}; run the e2e project so global-setup builds it.`);
  }
  const executablePath = findChromium();
  // Tests control every answer; the server never forwards, whatever this shell holds.
  const server = await startServer({
    forwardApiKey: '',
    recordRequests: true,
    ...options,
    webRoot,
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  } catch (error) {
    await server.close();
    throw error;
  }
  const phones = new Set<Phone>();

  const openPhone = async (path = '/'): Promise<Phone> => {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'tr-TR',
      serviceWorkers: 'block',
    });
    const blocked: string[] = [];
    const ownOrigin = new URL(server.url).origin;
    await context.route(
      (url) => url.origin !== ownOrigin && url.protocol.startsWith('http'),
      (route) => {
        blocked.push(new URL(route.request().url()).href);
        return route.abort('blockedbyclient');
      },
    );
    const page = await context.newPage();
    const pageErrors: Error[] = [];
    const consoleLines: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    page.on('console', (message: ConsoleMessage) =>
      consoleLines.push(`${message.type()}: ${message.text()}`),
    );
    const phone: Phone = {
      page,
      context,
      pageErrors,
      consoleLines,
      blocked,
      close: async () => {
        phones.delete(phone);
        await context.close();
      },
    };
    phones.add(phone);
    await page.goto(new URL(path, server.url).href);
    return phone;
  };

  return {
    browser,
    server,
    openPhone,
    headlineRequests: () => server.requests.filter((r) => r.path === HEADLINES_PATH),
    reset: async () => {
      await Promise.all([...phones].map((phone) => phone.close()));
      server.handlers.headlines = options.headlines;
      server.handlers.ads = options.ads;
      server.clearRequests();
    },
    close: async () => {
      await Promise.all([...phones].map((phone) => phone.close()));
      await browser.close();
      await server.close();
    },
  };
}

/** Requests held by `holdAnswers`, answered when the test says so. */
export interface HeldAnswers {
  /** Install as a server handler. */
  handler: Handler;
  /** Every request that reached the handler, in order (raw query, key included). */
  requests: HandlerRequest[];
  /** The next request not yet taken by `next`, waiting for it to arrive. */
  next: () => Promise<HandlerRequest>;
  /** Answers a held request: with `answer`, or with the server's default answer when omitted. */
  release: (request: HandlerRequest, answer?: Answer) => void;
  /** Answers every held request and each later one with the default answer. */
  releaseAll: () => void;
}

/** A handler that holds each request until the test releases it. */
export function holdAnswers(): HeldAnswers {
  const requests: HandlerRequest[] = [];
  const pending = new Map<HandlerRequest, (answer: Answer | Promise<Answer>) => void>();
  const waiters: ((request: HandlerRequest) => void)[] = [];
  let taken = 0;
  let passThrough = false;

  const handler: Handler = (request) => {
    requests.push(request);
    waiters.shift()?.(request);
    if (passThrough) return request.defaultAnswer();
    return new Promise<Answer>((resolve) => pending.set(request, resolve));
  };
  const release = (request: HandlerRequest, answer?: Answer) => {
    const resolve = pending.get(request);
    if (!resolve) throw new Error('That request is not held (already released?).');
    pending.delete(request);
    resolve(answer ?? request.defaultAnswer());
  };
  return {
    handler,
    requests,
    next: () => {
      const index = taken++;
      if (index < requests.length) return Promise.resolve(requests[index]);
      return new Promise((resolve, reject) => {
        const waiter = (request: HandlerRequest) => {
          clearTimeout(deadline);
          resolve(request);
        };
        // Fails on its own, naming what did not come, well before Jest's timeout.
        const deadline = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`Request ${index + 1} never reached the handler (waited 30 s).`));
        }, 30_000);
        deadline.unref();
        // Waiters are served in arrival order, so the nth waiter gets the nth request.
        waiters.push(waiter);
      });
    },
    release,
    releaseAll: () => {
      passThrough = true;
      for (const request of [...pending.keys()]) release(request);
    },
  };
}

/** An answer that drops the connection without a byte, as a network failure would. */
export const DROP_CONNECTION: Answer = {
  takeOver: ({ socket }) => {
    socket.destroy();
  },
};
