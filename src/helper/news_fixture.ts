/** The local headlines service the client's tests share: one canned answer at a time. */
import { randomBytes } from 'node:crypto';

import type { ArticleModel } from '../models/article_model';
import { CategoryNewsClass, News, NewsError, type NewsClientOptions } from './news';
import { startLocalServer, type LocalServer } from '../../jest/local_server';
import { nodeFetch } from '../../jest/real_fetch';

/** One canned answer of the local headlines service. */
export interface Answer {
  status?: number;
  /** `null` sends no Content-Type header at all; left out, JSON in UTF-8 is declared. */
  contentType?: string | null;
  /** Raw bytes, a text sent as UTF-8, or a value sent as JSON. */
  body: Buffer | string | unknown;
  /** Sends half the declared length, then drops the connection. */
  cutOff?: boolean;
}

// Made at run time so no key-like literal sits in the repository.
export const apiKey = randomBytes(16).toString('hex');
let answer: Answer = { body: {} };
let server: LocalServer;
let requests: string[];

/** Sets what the service answers next. */
export function serve(next: Answer): void {
  answer = next;
}

/** The service's address and the paths it was asked for since the test began. */
export const baseUrl = () => server.url;
export const requested = () => requests;

function bytesOf(body: Answer['body']): Buffer {
  if (Buffer.isBuffer(body)) return body;
  return Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
}

beforeAll(async () => {
  server = await startLocalServer((_req, res) => {
    const bytes = bytesOf(answer.body);
    const headers: Record<string, string> = {};
    const contentType =
      answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    if (answer.cutOff) {
      res.writeHead(200, { ...headers, 'Content-Length': String(bytes.length * 2) });
      res.write(bytes, () => res.destroy());
      return;
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(bytes);
  });
  requests = server.requests;
});

afterAll(() => server.close());

const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;
let consoleSpies: jest.SpyInstance[] = [];

beforeEach(() => {
  requests.length = 0;
  consoleSpies = consoleMethods.map((method) => jest.spyOn(console, method));
});

// The address holds the key, so the client logs nothing at all, on success or failure.
afterEach(() => {
  const calls = consoleSpies.flatMap((spy) => spy.mock.calls);
  for (const spy of consoleSpies) spy.mockRestore();
  expect(calls).toEqual([]);
});

export function options(overrides: NewsClientOptions = {}): NewsClientOptions {
  return { baseUrl: server.url, apiKey, fetch: nodeFetch, ...overrides };
}

export const fetchers = {
  News: (o: NewsClientOptions) => {
    const fetcher = new News(o);
    return { fetcher, load: () => fetcher.getNews() };
  },
  CategoryNewsClass: (o: NewsClientOptions) => {
    const fetcher = new CategoryNewsClass(o);
    return { fetcher, load: () => fetcher.getNews('sports') };
  },
};

export async function load(served: Answer): Promise<ArticleModel[]> {
  answer = served;
  const fetcher = new News(options());
  await fetcher.getNews();
  return fetcher.news;
}

export async function failure(
  served: Answer,
  overrides?: NewsClientOptions,
): Promise<{ error: NewsError; news: ArticleModel[] }> {
  answer = served;
  const fetcher = new News(options(overrides));
  const error: unknown = await fetcher.getNews().then(
    () => new Error('the fetch completed normally'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NewsError);
  return { error: error as NewsError, news: fetcher.news };
}

/** An element that passes the image-then-description filter. */
export function article(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { urlToImage: 'https://img.example/a.jpg', description: 'Özet', ...fields };
}

export function ok(articles: unknown): { status: string; articles: unknown } {
  return { status: 'ok', articles };
}
