/**
 * A third browser engine for the browser tests: the MiniBrowser that WebKitGTK installs, driven
 * over classic WebDriver by WebKitWebDriver (through selenium-webdriver), in an Xvfb display of
 * its own, at a phone's size. WebKit has no Navigation API, so the history layer's path for
 * browsers without it runs, as on an iPhone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { DriverService } from 'selenium-webdriver/remote';

import { PHONE } from './harness';

// The MiniBrowser sits in WebKitGTK's library folder, not on PATH.
const LIBRARY_ROOTS = ['/usr/lib', '/usr/lib64', '/usr/libexec', '/usr/local/lib'];
const WEBKIT_FOLDERS = ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0'];

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** A path a setting names, which must exist when set. */
function configured(variable: string, value: string | undefined): string | undefined {
  if (value && !existsSync(value)) {
    throw new Error(`${variable} is set to ${value}, but no file is there.`);
  }
  return value || undefined;
}

/** WEBKIT_BROWSER_PATH, else the MiniBrowser of an installed WebKitGTK. */
export function findMiniBrowser(): string {
  const set = configured('WEBKIT_BROWSER_PATH', process.env.WEBKIT_BROWSER_PATH);
  if (set) return set;
  for (const root of LIBRARY_ROOTS) {
    if (!existsSync(root)) continue;
    // Debian and Ubuntu put it under the multiarch folder (/usr/lib/<triplet>/webkit2gtk-4.1).
    const parents = [root, ...readdirSync(root).map((entry) => join(root, entry))];
    for (const parent of parents) {
      for (const folder of WEBKIT_FOLDERS) {
        const candidate = join(parent, folder, 'MiniBrowser');
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  throw new Error(
    'WebKitGTK MiniBrowser not found for the browser tests. Install it with ' +
      '`apt-get install -y webkit2gtk-driver` (Debian/Ubuntu) or set WEBKIT_BROWSER_PATH to it.',
  );
}

/** WEBKIT_DRIVER_PATH, else WebKitWebDriver on PATH. */
export function findWebKitDriver(): string {
  const found =
    configured('WEBKIT_DRIVER_PATH', process.env.WEBKIT_DRIVER_PATH) ?? onPath('WebKitWebDriver');
  if (found) return found;
  throw new Error(
    'WebKitWebDriver not found for the browser tests. Install it with ' +
      '`apt-get install -y webkit2gtk-driver` (Debian/Ubuntu) or set WEBKIT_DRIVER_PATH to it.',
  );
}

/** Xvfb on PATH. */
export function findXvfb(): string {
  const found = onPath('Xvfb');
  if (found) return found;
  throw new Error(
    'Xvfb not found for the WebKit browser tests (MiniBrowser has no headless mode). Install ' +
      'it with `apt-get install -y xvfb` (Debian/Ubuntu).',
  );
}

// The page's CSS pixels per device pixel, as the other engines are set up.
const SCALE = 2;

interface Display {
  name: string;
  close: () => Promise<void>;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * An X display of its own, the size of the phone. Xvfb picks the first free display number
 * itself and reports it on a pipe (`-displayfd`), so runs at the same time never collide.
 */
function startDisplay(): Promise<Display> {
  const size = `${PHONE.width * SCALE}x${PHONE.height * SCALE}x24`;
  const child = spawn(findXvfb(), ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', size], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-2_000);
  });
  return new Promise((resolve, reject) => {
    let reported = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      reported += chunk.toString();
      if (!reported.includes('\n')) return;
      resolve({ name: `:${reported.trim()}`, close: () => stop(child) });
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`Xvfb stopped (${code}) before it was ready.\n${log}`)),
    );
  });
}

/**
 * A proxy that forwards nothing: every request the browser sends to it is refused and recorded.
 * WebKit sends https through it inside TLS, so those show only as an https request.
 */
async function startRefusingProxy(blocked: string[]): Promise<Server> {
  const proxy = createServer((request) => {
    blocked.push(request.url ?? '');
    request.socket.destroy();
  });
  proxy.on('connect', (request: { url?: string }, socket: { destroy: () => void }) => {
    blocked.push(`https://${request.url ?? ''}`);
    socket.destroy();
  });
  proxy.on('clientError', (_error, socket) => {
    blocked.push('https: (an address hidden by TLS)');
    socket.destroy();
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return proxy;
}

/**
 * WebKitWebDriver on a free port. The port is free when chosen, but another process may take it
 * before the driver binds it; the driver then stops at once, and another port is tried.
 */
async function startDriver(
  executable: string,
  env: Record<string, string | undefined>,
): Promise<{ service: DriverService; url: string }> {
  let failure: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const service = new DriverService.Builder(executable)
      .setLoopback(true)
      .setEnvironment(env as Record<string, string>)
      .build();
    try {
      return { service, url: await service.start(DRIVER_START) };
    } catch (error) {
      failure = error;
      await service.kill();
    }
  }
  throw failure;
}

/** Rejects naming `what` once `ms` have passed without `work` settling. */
function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Waited ${ms / 1000} s for ${what}.`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

// Each try at a browser session; the slowest measured start took 2.7 s, beside a second clone
// testing and a busy loop on every core.
const SESSION_START = 30_000;
// The driver's own start, one port at a time.
const DRIVER_START = 60_000;

/**
 * The longest `launchWebKit` may take before one of its own deadlines fails it: the driver's
 * start and two tries at a session. A hook that starts one gives it this much and a little more.
 */
export const LAUNCH_BUDGET = DRIVER_START + 2 * SESSION_START + 10_000;

/** The MiniBrowser under WebDriver, for one test file. */
export interface WebKit {
  driver: WebDriver;
  /**
   * Requests for other hosts, refused, since the last fresh tab. WebKit sends loopback addresses
   * past any proxy, so other ports of this machine are not caught.
   */
  blocked: string[];
  /**
   * Swaps the current tab for a new one at phone size, with a history of its own, so a test
   * starts as a new visitor would.
   */
  freshTab: () => Promise<void>;
  close: () => Promise<void>;
}

/** How the session waits for the loads its commands start. */
export interface WebKitOptions {
  /**
   * `normal` (the default) waits for each load event; `none` waits for nothing, for a page whose
   * load is held back on purpose.
   */
  pageLoadStrategy?: 'normal' | 'none';
}

/** Starts Xvfb, WebKitWebDriver on a free port and one MiniBrowser session on it, given `browserArgs`. */
export async function launchWebKit(
  origin: string,
  browserArgs: string[] = [],
  options: WebKitOptions = {},
): Promise<WebKit> {
  const browser = findMiniBrowser();
  const executable = findWebKitDriver();
  const blocked: string[] = [];
  const closers: (() => Promise<unknown>)[] = [];
  const close = async () => {
    // Last started, first stopped: the session closes the browser, Xvfb goes last.
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };
  try {
    const display = await startDisplay();
    closers.push(display.close);
    const proxy = await startRefusingProxy(blocked);
    closers.push(() => new Promise((resolve) => proxy.close(resolve)));
    const proxyAddress = `127.0.0.1:${(proxy.address() as AddressInfo).port}`;

    const { service, url } = await startDriver(executable, {
      ...process.env,
      DISPLAY: display.name,
      // The X display above, even on a desktop that runs Wayland.
      GDK_BACKEND: 'x11',
      GDK_SCALE: String(SCALE),
    });
    closers.push(() => service.kill());

    const capabilities = {
      browserName: 'MiniBrowser',
      // Commands wait for a load they start: a script sent while a document is being replaced
      // may never be answered. A load that never ends fails after the page load timeout.
      pageLoadStrategy: options.pageLoadStrategy ?? 'normal',
      timeouts: { pageLoad: 30_000, script: 30_000, implicit: 0 },
      'webkitgtk:browserOptions': {
        binary: browser,
        // Full screen drops the toolbar, so the window's inside is the page's viewport.
        args: ['--automation', '--full-screen', ...browserArgs],
      },
      proxy: {
        proxyType: 'manual',
        httpProxy: proxyAddress,
        sslProxy: proxyAddress,
        noProxy: [new URL(origin).host],
      },
    };
    // A browser slow to start on a busy machine gets a second chance. A start that never
    // answers fails within its deadline, so whatever was started here is stopped again.
    const session = () =>
      withDeadline(
        new Builder().usingServer(url).withCapabilities(capabilities).build(),
        SESSION_START,
        'the MiniBrowser session to start',
      );
    const driver = await session().catch(session);
    closers.push(() => driver.quit());

    const phoneSize = () =>
      driver
        .manage()
        .window()
        .setRect({ ...PHONE, x: 0, y: 0 });
    await phoneSize();
    return {
      driver,
      blocked,
      freshTab: async () => {
        const old = await driver.getWindowHandle();
        // A tab, not a window: only the first window is full screen.
        await driver.switchTo().newWindow('tab');
        const fresh = await driver.getWindowHandle();
        await driver.switchTo().window(old);
        await driver.close();
        await driver.switchTo().window(fresh);
        await phoneSize();
        blocked.length = 0;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
