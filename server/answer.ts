/**
 * What every part of the server answers with, and the public service's error shape. A leaf:
 * it imports nothing of the server, so every concern may import it.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** A finished answer: status, headers and body. */
export interface RawAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/**
 * An answer that takes the raw exchange over, for faults no well-formed answer can show. Only a
 * handler given in place of a route's own returns one.
 */
export interface TakeOver {
  takeOver: (exchange: { req: IncomingMessage; res: ServerResponse; socket: Socket }) => void;
}

export type Answer = RawAnswer | TakeOver;

/** What a handler is told about a request. `rawQuery` is as sent, key included: never log it. */
export interface HandlerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  rawQuery: string;
  headers: IncomingHttpHeaders;
  /** Scheme, host and port the request reached, as used in sample addresses. */
  origin: string;
  /**
   * The route's own answer, given when no handler is set: the mode's headlines (sample, feeds or
   * forwarded), the house ad, or a 404 for an extra route.
   */
  defaultAnswer: () => Promise<Answer>;
}

export type Handler = (req: HandlerRequest) => Answer | Promise<Answer>;

export const HEADLINES_PATH = '/v2/top-headlines';
export const ADS_PATH = '/ads/interstitial';

const JSON_TYPE = 'application/json; charset=utf-8';

export function isTakeOver(answer: Answer): answer is TakeOver {
  return typeof (answer as TakeOver).takeOver === 'function';
}

/** A JSON answer in UTF-8 with its charset named. */
export function jsonAnswer(status: number, value: unknown): RawAnswer {
  return {
    status,
    headers: { 'Content-Type': JSON_TYPE },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

/** An error as the public service words it: `{ status: "error", code, message }`. */
export function serviceError(status: number, code: string, message: string): RawAnswer {
  return jsonAnswer(status, { status: 'error', code, message });
}

/** What a handler is told, with the route's own answer to fall back on. */
export function handlerRequest(
  request: Omit<HandlerRequest, 'query' | 'defaultAnswer'>,
  defaultAnswer: () => Answer | Promise<Answer>,
): HandlerRequest {
  return {
    ...request,
    query: new URLSearchParams(request.rawQuery),
    defaultAnswer: async () => defaultAnswer(),
  };
}
