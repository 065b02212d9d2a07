/*
 * Tests the store that keeps feed entries on disk, first alone and then under the gateway. A test
 * saves through one store, flushes, and loads through a new one over the same directory, which
 * stands for a restart because the two share nothing but files. Between those steps the tests
 * damage files, make writes fail or kill the writing processes. Log lines are collected in
 * `lines`, since how often a problem is reported is checked as closely as what survives it.
 */
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { until } from '../../jest/fake_date';
import { startLocalServer, type LocalServer } from '../../jest/local_server';
import { manualClock, type ManualClock } from '../testing/clock';
import { createFeedsGateway, type FeedsGateway } from './gateway';
import {
  createFileStore,
  STORE_SCHEMA,
  type FeedStore,
  type StoredFeed,
  type StoreFiles,
} from './store';

/**
 * The query holds a token so that the full disk test can check that it stays out of the log.
 */
const FEED = 'https://haber.example/rss?token=gizli';
const OTHER = 'https://spor.example/rss';

/**
 * The two articles cover both sides of the optional fields: the first has a time and no author,
 * the second an author and image but no time. JSON leaves out an undefined `time`, and `toEqual`
 * treats a missing key and an undefined one alike, so a reloaded entry still compares equal.
 */
const entry = (url: string, title: string, goodAt = 1_000): StoredFeed => ({
  url,
  goodAt,
  validators: { etag: `"${title}"`, lastModified: 'Wed, 10 Jun 2026 10:00:00 GMT' },
  articles: [
    {
      time: 1_781_000_000_000,
      article: {
        source: { id: null, name: 'Haber' },
        author: null,
        title,
        description: 'Özet',
        url: `https://haber.example/${encodeURIComponent(title)}`,
        urlToImage: null,
        publishedAt: '2026-06-10T10:00:00Z',
        content: null,
      },
    },
    {
      time: undefined,
      article: {
        source: { id: null, name: null },
        author: 'Yazar',
        title: `${title} (tarihsiz)`,
        description: null,
        url: `https://haber.example/${encodeURIComponent(title)}/2`,
        urlToImage: 'https://foto.example/a.jpg',
        publishedAt: null,
        content: null,
      },
    },
  ],
});

let dir: string;
let lines: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesto-store-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call makes a separate store over the current test's directory. Data still held in memory by
 * an earlier one is out of its reach, so flush that one first.
 */
const store = (files?: StoreFiles) =>
  createFileStore({ dir, log: (line) => lines.push(line), files });
const storeDir = () => join(dir, `feeds-v${STORE_SCHEMA}`);
const listed = new Set([FEED, OTHER]);

test('an entry saved is read back by the next start, in a file only its user can read', async () => {
  const first = store();
  first.save(entry(FEED, 'ilk'));
  first.save(entry(FEED, 'son', 2_000));
  first.save(entry(OTHER, 'spor'));
  await first.flush();
  // Three saves give two entries: the second save of `FEED` replaces the first, title and `goodAt`
  // together. Both sides are put in address order because the order of loading is not part of the
  // promise.
  const loaded = store().load(listed);
  expect(loaded.sort((a, b) => a.url.localeCompare(b.url))).toEqual([
    entry(FEED, 'son', 2_000),
    entry(OTHER, 'spor'),
  ]);
  for (const name of readdirSync(storeDir())) {
    // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner and nothing for others.
    expect(statSync(join(storeDir(), name)).mode & 0o777).toBe(0o600);
  }
  expect(lines).toEqual([]);
});

test('an entry of a feed no longer listed is dropped', async () => {
  const first = store();
  first.save(entry(FEED, 'ilk'));
  first.save(entry(OTHER, 'spor'));
  await first.flush();
  expect(
    store()
      .load(new Set([OTHER]))
      .map((e) => e.url),
  ).toEqual([OTHER]);
  // The load deletes the unlisted feed's file as well as leaving it out, so listing the feed again
  // does not bring the old entry back.
  expect(readdirSync(storeDir())).toHaveLength(1);
  expect(
    store()
      .load(listed)
      .map((e) => e.url),
  ).toEqual([OTHER]);
});

describe('what cannot be read is logged once and left out; the rest is read', () => {
  const saved = async () => {
    const first = store();
    first.save(entry(FEED, 'iyi'));
    first.save(entry(OTHER, 'spor'));
    await first.flush();
    // Finds the file by the address inside it, so these cases do not depend on how the store names
    // its files.
    const [name] = readdirSync(storeDir()).filter(
      (n) => JSON.parse(readFileSync(join(storeDir(), n), 'utf8')).url === OTHER,
    );
    return join(storeDir(), name);
  };

  // The last column is what the log must say was lost, or undefined when the damage costs no
  // entry.
  test.each<[string, (path: string) => void, string | undefined]>([
    [
      'a torn write: a temporary file cut short by a kill, beside the previous copy',
      (path) => {
        const temp = `${path}.4242.abcdef.tmp`;
        writeFileSync(temp, '{"schema":1,"url":"https://spor.example/rss","goodAt":9,"arti');
        // Left by a process that died a while ago: cleared.
        utimesSync(temp, new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
      },
      undefined,
    ],
    [
      'a file cut short',
      (path) => writeFileSync(path, readFileSync(path, 'utf8').slice(0, 80)),
      '1 entry',
    ],
    [
      'a file of other bytes',
      (path) => writeFileSync(path, Buffer.from([0xff, 0x00, 0x7b])),
      '1 entry',
    ],
    [
      'an entry claiming another schema version',
      (path) => {
        // The rest of the entry stays valid, so the version number alone has to get it refused.
        const data = JSON.parse(readFileSync(path, 'utf8'));
        writeFileSync(path, JSON.stringify({ ...data, schema: STORE_SCHEMA + 1 }));
      },
      '1 entry',
    ],
    [
      'an entry whose articles are of another shape',
      (path) => {
        const data = JSON.parse(readFileSync(path, 'utf8'));
        writeFileSync(path, JSON.stringify({ ...data, articles: [{ title: 'x' }] }));
      },
      '1 entry',
    ],
  ])('%s', async (_, spoil, logged) => {
    const path = await saved();
    spoil(path);
    const loaded = store().load(listed);
    // The spoiled file is the one for `OTHER`: a case that logs a loss keeps only `FEED`, and the
    // torn write keeps both because the finished copy beside it is intact.
    const kept = logged ? [FEED] : [FEED, OTHER];
    expect(loaded.map((e) => e.url).sort()).toEqual(kept.sort());
    expect(lines).toEqual(
      logged ? [expect.stringContaining(`${logged} in ${storeDir()} unreadable`)] : [],
    );
    expect(readdirSync(storeDir()).some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  test('a store of another version beside this one is set aside: never read, never touched', async () => {
    const other = join(dir, `feeds-v${STORE_SCHEMA + 1}`);
    mkdirSync(other);
    writeFileSync(join(other, 'x.json'), '{"another":"layout"}');
    const s = store();
    expect(s.load(listed)).toEqual([]);
    s.save(entry(FEED, 'yeni'));
    await s.flush();
    expect(readFileSync(join(other, 'x.json'), 'utf8')).toBe('{"another":"layout"}');
    // The literal `feeds-v2` is `STORE_SCHEMA + 1` for a schema of 1, so this pattern has to
    // change along with the schema.
    expect(lines).toEqual([expect.stringMatching(/feeds-v2 .* another version: set aside/)]);
  });

  test('a state directory that cannot be read: logged once, the start goes on empty', () => {
    // A plain file stands where the state directory should be, so nothing can be listed beneath
    // it.
    const path = join(dir, 'not-a-dir');
    writeFileSync(path, '');
    mkdirSync(join(dir, 'sub'));
    const s = createFileStore({ dir: path, log: (line) => lines.push(line) });
    expect(s.load(listed)).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('cannot read')]);
  });
});

test('a write that throws (a full disk) is logged once per spell, leaves no temporary file, and the previous copy stands', async () => {
  let full = false;
  const files: StoreFiles = {
    ...fsPromises,
    // The file is really opened even when the disk is "full", so a temporary file does exist and
    // the store has to remove it. Only `writeFile` fails; `sync` and `close` go to the real
    // handle, which lets the descriptor be released.
    open: async (...args: Parameters<typeof fsPromises.open>) => {
      const handle = await fsPromises.open(...args);
      if (!full) return handle;
      return Object.assign(Object.create(handle) as typeof handle, {
        writeFile: async () => {
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        },
        sync: () => handle.sync(),
        close: () => handle.close(),
      });
    },
  };
  const s = store(files);
  s.save(entry(FEED, 'önceki'));
  await s.flush();
  full = true;
  // Three failed writes in a row make one spell, hence the single line expected below. The
  // successful write afterwards ends the spell and is logged as well.
  for (const title of ['a', 'b', 'c']) {
    s.save(entry(FEED, title));
    await s.flush();
  }
  expect(lines).toEqual([
    expect.stringContaining('could not keep https://haber.example/rss (ENOSPC)'),
  ]);
  // The token in the listed address is never logged.
  expect(lines.join('\n')).not.toContain('gizli');
  expect(readdirSync(storeDir()).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  expect(store().load(listed)[0].articles[0].article.title).toBe('önceki');
  full = false;
  s.save(entry(FEED, 'sonra'));
  await s.flush();
  expect(lines.at(-1)).toBe('store: writing again');
  expect(store().load(listed)[0].articles[0].article.title).toBe('sonra');
});

// The 200,000 character description makes each write longer, and so likelier to be cut by the
// kill. The writers share one directory and the same two addresses, so they also replace each
// other's files.
test('two processes writing the same entries, each killed at a random moment, always leave one whole copy', async () => {
  // Each writer saves a large entry over and over, its own titles, until it is killed.
  const script = `
    const { createFileStore } = require(${JSON.stringify(join(__dirname, 'store.ts'))});
    const [dir, name, urls] = process.argv.slice(1);
    const s = createFileStore({ dir, log: () => {} });
    const long = 'x'.repeat(200000);
    let i = 0;
    const next = () => {
      for (const url of JSON.parse(urls)) {
        s.save({ url, goodAt: ++i, validators: {}, articles: [{ time: 1, article: {
          source: { id: null, name }, author: null, title: name + ' ' + i, description: long,
          url: 'https://haber.example/' + i, urlToImage: null, publishedAt: null, content: null } }] });
      }
      s.flush().then(() => { if (i === 2) console.log('saved'); setImmediate(next); });
    };
    next();
  `;
  const writer = (name: string) => {
    // With `-e`, the arguments after the script start at `process.argv[1]`, which is why the
    // script slices from 1. The `tsx` import lets it require the TypeScript store.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '-e', script, dir, name, JSON.stringify([FEED, OTHER])],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // A pass saves two addresses, so `i` is 2 just after the first pass, and `saved` is printed
    // once that pass is flushed. Waiting for it means both entries have a finished copy before any
    // kill.
    const started = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    return { child, started };
  };
  for (let round = 0; round < 4; round++) {
    const writers = [writer('bir'), writer('iki')];
    await Promise.all(writers.map((w) => w.started));
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
    await Promise.all(
      writers.map(
        ({ child }) =>
          new Promise((resolve) => {
            // Listening before the kill makes sure the exit is not missed. SIGKILL cannot be
            // caught, so a writer gets no chance to tidy up.
            child.once('exit', resolve);
            child.kill('SIGKILL');
          }),
      ),
    );
    const loaded = store().load(listed);
    expect(loaded.map((e) => e.url).sort()).toEqual([FEED, OTHER].sort());
    // Either writer may have been the last to finish, so both names are accepted.
    for (const e of loaded) expect(e.articles[0].article.title).toMatch(/^(bir|iki) \d+$/);
    expect(lines).toEqual([]);
  }
}, 60_000);

describe('the gateway over the store', () => {
  let feed: LocalServer;
  let feedDown = false;
  beforeAll(async () => {
    feed = await startLocalServer((req, res) => {
      // Tested before the ETag, so while the feed is down a conditional request fails too and is
      // not answered with a 304.
      if (feedDown) return void res.writeHead(503).end();
      if (req.headers['if-none-match'] === '"v1"') return void res.writeHead(304).end();
      res.writeHead(200, { 'Content-Type': 'application/rss+xml', ETag: '"v1"' });
      res.end(
        '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Yerel</title>' +
          '<item><title>Kalıcı haber</title><link>https://yerel.example/1</link></item></channel></rss>',
      );
    });
  });
  afterAll(() => feed.close());
  // The server outlives each test, and the restart test leaves the feed down.
  beforeEach(() => {
    feedDown = false;
  });

  const gatewayOver = (clock: ManualClock, kept: FeedStore) =>
    createFeedsGateway({
      catalogue: { business: [`${feed.url}/rss.xml`] },
      freshSeconds: 10,
      clock,
      // In the poller, a random value of 0 removes the early start: 10,000 × (1 − 0.1 × 0) is
      // 10,000 ms, the step by which the tests advance the clock.
      random: () => 0,
      store: kept,
      log: (line) => lines.push(line),
    });
  const ask = (gateway: FeedsGateway) =>
    gateway.answer(new URLSearchParams('country=tr&category=business'));

  test('keeps each good fetch, a 304 renewing its time, and a restart with the feed down starts from it', async () => {
    const clock = manualClock();
    const start = clock.now();
    const first = store();
    const gateway = gatewayOver(clock, first);
    await until(() => gateway.started());
    // The entry is read back through another store, so it has to be on disk first.
    await first.flush();
    expect(store().load(new Set([`${feed.url}/rss.xml`]))[0]).toMatchObject({
      goodAt: start,
      validators: { etag: '"v1"' },
    });
    await clock.advance(10_000);
    // The poll's 304 is kept too, with its time.
    await until(() => gateway.health()[0].lastGoodAt === new Date(start + 10_000).toISOString());
    await gateway.close();
    expect(store().load(new Set([`${feed.url}/rss.xml`]))[0].goodAt).toBe(start + 10_000);

    feedDown = true;
    // The kept entry is now 20 seconds old against a fresh time of 10, and the feed answers 503,
    // so the article can only come from the store. The failed refresh must not move `lastGoodAt`.
    const later = manualClock(start + 30_000);
    const restarted = gatewayOver(later, store());
    try {
      const reply = await ask(restarted);
      expect(reply.status).toBe(200);
      expect(String(reply.body)).toContain('Kalıcı haber');
      expect(restarted.health()[0].lastGoodAt).toBe(new Date(start + 10_000).toISOString());
    } finally {
      await restarted.close();
    }
  });

  test('with writes failing, the gateway answers from memory and says so once', async () => {
    const failing: StoreFiles = {
      ...fsPromises,
      open: async () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    };
    const clock = manualClock();
    const kept = store(failing);
    const gateway = gatewayOver(clock, kept);
    try {
      await until(() => gateway.started());
      // Three more polls each bring something to keep, and not one write succeeds. The log is
      // filtered because the gateway writes its own lines to the same array.
      for (let i = 0; i < 3; i++) {
        await clock.advance(10_000);
        await kept.flush();
      }
      const reply = await ask(gateway);
      expect([reply.status, String(reply.body).includes('Kalıcı haber')]).toEqual([200, true]);
      expect(lines.filter((line) => line.startsWith('store:'))).toEqual([
        expect.stringContaining('ENOSPC'),
      ]);
    } finally {
      await gateway.close();
    }
  });
});
