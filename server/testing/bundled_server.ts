/** What the bundled server's tests share: raw requests, JSON bodies, keys and their report. */
import { randomBytes } from 'node:crypto';

import { reportSection } from '../../jest/reliability_report';
import type { TestServer as RunningServer } from './server';
import { rawRequest, type RawReply } from './http';

type Reply = RawReply;

/** A request with the target sent exactly as given, so `..` and escapes reach the server. */
export const raw = (
  server: RunningServer,
  target: string,
  method = 'GET',
  extra: { headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> => rawRequest(server.port, target, { method, ...extra });

/** The server section of the report; each file fills its own part, in the parts' order. */
export const serverReport = (part: string) =>
  reportSection(
    'server',
    5,
    'Bundled server',
    'The server of `npm start` and the browser tests, on a real socket (server/*.test.ts); ' +
      'forwarding goes to a local stand-in for the public service.',
    part,
  );

export const json = (reply: Reply): Record<string, unknown> =>
  JSON.parse(reply.body.toString('utf8'));

// A key of the public service's shape, made per run so none is ever written down.
export const makeKey = () => randomBytes(16).toString('hex');
