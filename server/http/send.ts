/** Writing an answer to the client. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isTakeOver, type Answer, type RawAnswer } from '../answer';

/** Sends a finished answer, once: a response already begun or closed is left as it is. */
export function send(req: IncomingMessage, res: ServerResponse, answer: RawAnswer): void {
  if (res.destroyed || res.headersSent) return;
  const headers = { ...answer.headers };
  // Given for HEAD too, so both say the same of the representation.
  if (
    answer.body !== undefined &&
    !Object.keys(headers).some((name) => /^content-length$/i.test(name))
  ) {
    headers['Content-Length'] = String(Buffer.byteLength(answer.body));
  }
  res.writeHead(answer.status, headers);
  res.end(req.method === 'HEAD' ? undefined : answer.body);
}

/** Sends an answer, or hands the exchange to one that takes it over. */
export function deliver(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
  if (isTakeOver(answer)) answer.takeOver({ req, res, socket: req.socket });
  else send(req, res, answer);
}
