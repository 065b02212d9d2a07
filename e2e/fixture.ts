/**
 * The one setup of a browser-test file: a server and a Chromium for the file, started before its
 * first test and closed after its last, and one reset after every test (see `Session.reset`).
 *
 *   const session = browserSession();
 *   test('...', async () => {
 *     const phone = await session.openPhone();
 *   });
 */
import { startSession, type Session } from './harness';
import type { TestServerOptions as ServerOptions } from '../server/testing/server';

/** The file's session, usable inside its tests and hooks. */
export function browserSession(options: ServerOptions = {}): Session {
  let current: Session | undefined;
  const started = (): Session => {
    if (!current) throw new Error('The browser session starts in beforeAll; use it in a test.');
    return current;
  };
  beforeAll(async () => {
    current = await startSession(options);
  });
  afterEach(() => current?.reset());
  afterAll(() => current?.close());
  return {
    get browser() {
      return started().browser;
    },
    get server() {
      return started().server;
    },
    openPhone: (path) => started().openPhone(path),
    headlineRequests: () => started().headlineRequests(),
    reset: () => started().reset(),
    close: () => started().close(),
  };
}
