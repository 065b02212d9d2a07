/**
 * Each feed's last good items kept on disk, so a gateway restarted while its feeds fail still
 * answers. One file per feed, replaced atomically (a temporary file, then rename): a kill at any
 * moment leaves the previous copy, and two gateways sharing the directory (one replacing the
 * other) never tear each other's files. The layout's version is in the directory's name, so a
 * store of another version sits beside this one, never read and never touched.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';

import { shownFeed } from '../health';
import type { Validators } from './fetch';
import type { FeedArticle, ServiceArticle } from './parse';

/** What is kept of one feed. */
export interface StoredFeed {
  url: string;
  articles: FeedArticle[];
  validators: Validators;
  /** When the items were fetched, or last confirmed unchanged. */
  goodAt: number;
}

/** Where last good items are kept; another backend may take this one's place. */
export interface FeedStore {
  /**
   * The entries of the `listed` feeds that can be read; entries of other feeds are dropped.
   * Never throws: what cannot be read is logged once and left out.
   */
  load: (listed: ReadonlySet<string>) => StoredFeed[];
  /** Keeps the feed's entry in the background; a failure is logged once per spell of them. */
  save: (entry: StoredFeed) => void;
  /** Resolves once every save begun so far has landed or failed. */
  flush: () => Promise<void>;
}

export const STORE_SCHEMA = 1;
const STORE_DIR = `feeds-v${STORE_SCHEMA}`;
// A temporary file older than this is left from a process that died writing it.
const ABANDONED_MS = 60_000;

/** The file operations a save uses: node:fs/promises unless a test fails them. */
export type StoreFiles = Pick<typeof fsPromises, 'mkdir' | 'open' | 'rename' | 'unlink'>;

export interface FileStoreOptions {
  /** The state directory (HEADLINES_STATE_DIR); the store is a directory inside it. */
  dir: string;
  log: (line: string) => void;
  files?: StoreFiles;
}

const fileName = (url: string) =>
  `${createHash('sha256').update(url).digest('hex').slice(0, 40)}.json`;

const isText = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown) => value === null || isText(value);

function isArticle(value: unknown): value is ServiceArticle {
  const a = value as Partial<ServiceArticle> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    isText(a.title) &&
    isText(a.url) &&
    typeof a.source === 'object' &&
    a.source !== null &&
    textOrNull(a.source.name) &&
    [a.author, a.description, a.urlToImage, a.publishedAt].every(textOrNull)
  );
}

/** The entry a file holds, if it is one of this version for `url`; undefined otherwise. */
function readEntry(text: string, url: string): StoredFeed | undefined {
  const data = JSON.parse(text) as Record<string, unknown> | null;
  if (typeof data !== 'object' || data === null) return undefined;
  if (data.schema !== STORE_SCHEMA || data.url !== url) return undefined;
  const { goodAt, validators, articles } = data;
  if (typeof goodAt !== 'number' || !Number.isFinite(goodAt)) return undefined;
  const v = validators as Record<string, unknown> | null;
  if (typeof v !== 'object' || v === null) return undefined;
  if (![v.etag, v.lastModified, v.url].every((x) => x === undefined || isText(x))) return undefined;
  if (!Array.isArray(articles)) return undefined;
  const kept: FeedArticle[] = [];
  for (const item of articles as { article?: unknown; time?: unknown }[]) {
    if (typeof item !== 'object' || item === null || !isArticle(item.article)) return undefined;
    const time =
      typeof item.time === 'number' && Number.isFinite(item.time) ? item.time : undefined;
    kept.push({ article: item.article, time });
  }
  const { etag, lastModified, url: at } = v as Validators;
  return {
    url,
    goodAt,
    validators: { etag, lastModified, url: at },
    articles: kept,
  };
}

const why = (error: unknown) =>
  (error as NodeJS.ErrnoException | undefined)?.code ??
  (error instanceof Error ? error.message : String(error));

export function createFileStore(options: FileStoreOptions): FeedStore {
  const { log } = options;
  const files = options.files ?? fsPromises;
  const root = join(options.dir, STORE_DIR);
  // Per feed: the save being written, and the newest one waiting behind it.
  const writing = new Map<string, Promise<void>>();
  const waiting = new Map<string, StoredFeed>();
  let failing = false;
  let madeDir = false;

  const load = (listed: ReadonlySet<string>): StoredFeed[] => {
    const others = (() => {
      try {
        return readdirSync(options.dir).filter((n) => /^feeds-v\d+$/.test(n) && n !== STORE_DIR);
      } catch {
        return [];
      }
    })();
    if (others.length > 0) {
      log(`store: ${others.join(', ')} in ${options.dir} is of another version: set aside, unread`);
    }
    let names: string[];
    try {
      names = readdirSync(root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      log(`store: cannot read ${root} (${why(error)}): starting with no last good items`);
      return [];
    }
    const byName = new Map([...listed].map((url) => [fileName(url), url]));
    const entries: StoredFeed[] = [];
    let unreadable = 0;
    for (const name of names) {
      const path = join(root, name);
      try {
        if (name.endsWith('.tmp')) {
          if (Date.now() - statSync(path).mtimeMs > ABANDONED_MS) unlinkSync(path);
          continue;
        }
        if (!name.endsWith('.json')) continue;
        const url = byName.get(name);
        // A feed no longer listed.
        if (url === undefined) {
          unlinkSync(path);
          continue;
        }
        const entry = readEntry(readFileSync(path, 'utf8'), url);
        if (entry) entries.push(entry);
        else unreadable++;
      } catch {
        unreadable++;
      }
    }
    if (unreadable > 0) {
      log(
        `store: ${unreadable} entr${unreadable === 1 ? 'y' : 'ies'} in ${root} unreadable, ignored`,
      );
    }
    return entries;
  };

  const write = async (entry: StoredFeed) => {
    if (!madeDir) {
      await files.mkdir(root, { recursive: true, mode: 0o700 });
      madeDir = true;
    }
    const path = join(root, fileName(entry.url));
    const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const body = JSON.stringify({ schema: STORE_SCHEMA, ...entry });
    try {
      // Readable by this user alone: listed addresses may carry tokens.
      const handle = await files.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(body, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await files.rename(temp, path);
    } catch (error) {
      await files.unlink(temp).catch(() => {});
      throw error;
    }
  };

  const run = (url: string): Promise<void> => {
    const entry = waiting.get(url);
    if (!entry) {
      writing.delete(url);
      return Promise.resolve();
    }
    waiting.delete(url);
    const done = write(entry).then(
      () => {
        if (failing) log('store: writing again');
        failing = false;
      },
      (error: unknown) => {
        if (!failing) {
          log(
            `store: could not keep ${shownFeed(url)} (${why(error)}); serving from memory meanwhile`,
          );
        }
        failing = true;
      },
    );
    const next = done.then(() => run(url));
    writing.set(url, next);
    return next;
  };

  return {
    load,
    save: (entry) => {
      waiting.set(entry.url, entry);
      if (!writing.has(entry.url)) void run(entry.url);
    },
    flush: async () => {
      while (writing.size > 0) await Promise.all([...writing.values()]);
    },
  };
}
