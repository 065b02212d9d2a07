/** What the feeds gateway's tests share: local feed servers, feeds to serve and their report. */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { startLocalServer, type LocalServer } from '../../jest/local_server';
import { reportSection } from '../../jest/reliability_report';

const TESTDATA = join(__dirname, '..', 'feeds', 'testdata');
export const fixture = (name: string) => readFileSync(join(TESTDATA, name));

/** The feeds section of the report; each file fills its own part, in the parts' order. */
export const feedsReport = (part: string) =>
  reportSection(
    'feeds',
    8,
    'Feeds gateway',
    'Feeds mode reading local feeds in the publishers\u2019 shapes and a table of broken ones ' +
      '(server/feeds/*.test.ts), over real sockets.',
    part,
  );

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A local feed server: a route per path, and the paths it was asked for, in order. */
export async function feedServer(routes: Record<string, Route>): Promise<LocalServer> {
  return startLocalServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const route = routes[path];
    if (route) return route(req, res);
    res.writeHead(404).end();
  });
}

export const serve =
  (
    body: Buffer | string,
    type = 'application/rss+xml',
    headers: Record<string, string> = {},
  ): Route =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': type, ...headers });
    res.end(body);
  };

export const rss = (items: { title: string; link: string; date?: string }[], title = 'Yerel') =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${title}</title>` +
  items
    .map(
      (item) =>
        `<item><title>${item.title}</title><link>${item.link}</link>` +
        `<description>Özet</description><enclosure url="${item.link}.jpg" type="image/jpeg"/>` +
        (item.date ? `<pubDate>${item.date}</pubDate>` : '') +
        '</item>',
    )
    .join('') +
  '</channel></rss>';
