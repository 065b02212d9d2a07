/*
 * Times the news client against a bare fetch, decode and parse of the same answer, for several
 * answer sizes. A loopback server holds the bodies, built before any timing starts, and both sides
 * request them from it in the same run. It is closed at the end, even when a run fails.
 */
import './node/without_react_native';

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { News } from '../src/helper/news';
import { answerBytes, generateAnswer } from './lib/fixtures';
import { alternate, median, ratioOf } from './lib/stats';

export interface ThroughputResult {
  articles: number;
  bytes: number;
  clientMs: number;
  bareMs: number;
  ratio: number;
}

// Each size is served under its own path prefix, which the client takes as part of its base URL.
async function serve(
  bodies: Map<string, Buffer>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // `/20/v2/top-headlines` splits into an empty part, then `20`, the key of the body for 20
    // articles.
    const prefix = (req.url ?? '').split('/')[1];
    const body = bodies.get(prefix);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free one, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Wall time, waiting included; if the work rejects, so does this, and no figure is returned.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** `News.getNews` against fetch + strict UTF-8 decode + bare JSON.parse of the same bytes. */
export async function clientThroughput(sizes: readonly number[], runs: number) {
  const bodies = new Map(sizes.map((n) => [String(n), answerBytes(generateAnswer(n))]));
  const server = await serve(bodies);
  const apiKey = 'bench-key';
  const results: ThroughputResult[] = [];
  try {
    for (const articles of sizes) {
      const baseUrl = `${server.url}/${articles}`;
      let accepted = 0;
      const client = () =>
        timed(async () => {
          // A new client for each run, so no run starts with the list of the one before.
          const news = new News({ baseUrl, apiKey, fetch: globalThis.fetch });
          await news.getNews();
          accepted = news.news.length;
        });
      const bare = () =>
        timed(async () => {
          const response = await fetch(`${baseUrl}/v2/top-headlines`);
          const bytes = new Uint8Array(await response.arrayBuffer());
          JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        });
      const paired = await alternate(runs, client, bare, 3);
      // A client that kept no articles would have skipped work and looked fast, so the benchmark
      // stops instead of reporting it. The count is that of the last client run.
      if (accepted === 0) throw new Error(`client accepted no article of ${articles}`);
      results.push({
        articles,
        bytes: bodies.get(String(articles))?.length ?? 0,
        clientMs: median(paired.subject),
        bareMs: median(paired.reference),
        ratio: ratioOf(paired),
      });
    }
  } finally {
    await server.close();
  }
  return results;
}
