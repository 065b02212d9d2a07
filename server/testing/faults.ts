/**
 * Faults on the wire for the bundled server: answers no well-behaved service gives, made to see
 * what the app does with them. Hand an injector to `startServer({ faults })`, then answer
 * requests with its faults from a handler.
 */
import type { Socket } from 'node:net';

import type { Answer, Handler, RawAnswer } from './server';

const JSON_UTF8 = 'application/json; charset=utf-8';

/** What the server gives an injector: its exact-path routes, for redirect hops. */
export interface FaultHost {
  routes: Map<string, Handler>;
}

/** A redirect chain as the client walked it. */
export interface RedirectChain {
  answer: Answer;
  /** How many hops the client has requested so far (the first is the original request). */
  followed: () => number;
}

export class FaultInjector {
  private readonly silent = new Set<Socket>();
  private host: FaultHost | undefined;
  private chains = 0;

  /** Called by the server when it starts. */
  attach(host: FaultHost): void {
    this.host = host;
  }

  /** Called by the server when it closes: no silent socket outlives it. */
  close(): void {
    this.closeSilent();
  }

  /** Headers and the first bytes of the body, then the connection is torn down. */
  resetMidBody(head: string, contentType = JSON_UTF8): Answer {
    return {
      takeOver: ({ res, socket }) => {
        // A length the body never reaches, so no client can take the cut for the end.
        res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': String(64 * 1024) });
        res.write(head, () => setTimeout(() => socket.resetAndDestroy(), 20));
      },
    };
  }

  /** Headers, then nothing: the connection stays open until `closeSilent` or the server ends. */
  silenceAfterHeaders(contentType = JSON_UTF8): Answer {
    return {
      takeOver: ({ res, socket }) => {
        this.silent.add(socket);
        socket.once('close', () => this.silent.delete(socket));
        res.writeHead(200, { 'Content-Type': contentType });
        res.flushHeaders();
      },
    };
  }

  /** Sockets left open by `silenceAfterHeaders`. */
  silentSockets(): number {
    return this.silent.size;
  }

  closeSilent(): void {
    for (const socket of this.silent) socket.destroy();
    this.silent.clear();
  }

  /** `hops` redirects in a row, then `last`. */
  redirectChain(hops: number, last: Answer): RedirectChain {
    const routes = this.host?.routes;
    if (!routes) throw new Error('Attach the injector to a server first.');
    const id = ++this.chains;
    let followed = 1;
    const hop = (n: number) => `/faults/redirect/${id}/${n}`;
    const redirect = (n: number): RawAnswer => ({
      status: 302,
      headers: { Location: hop(n), 'Cache-Control': 'no-store' },
    });
    for (let n = 1; n <= hops; n++) {
      routes.set(hop(n), () => {
        followed++;
        return n < hops ? redirect(n + 1) : last;
      });
    }
    return {
      answer: hops === 0 ? last : redirect(1),
      followed: () => followed,
    };
  }
}

/** Exact bytes under a content type (none when `contentType` is null). */
export function bytesAnswer(
  status: number,
  contentType: string | null,
  body: Buffer | string,
): RawAnswer {
  return { status, headers: contentType === null ? {} : { 'Content-Type': contentType }, body };
}

/**
 * A body of about `size` bytes: valid JSON holding `value`'s keys plus a long text under an
 * unknown key, or (`valid` false) that many bytes of junk.
 */
export function hugeBody(size: number, valid: boolean, value: object = {}): RawAnswer {
  if (!valid) return bytesAnswer(200, JSON_UTF8, Buffer.alloc(size, 'x'));
  const inner = JSON.stringify(value);
  const pad = Math.max(0, size - inner.length - 16);
  const text = `{"padding":"${'x'.repeat(pad)}"${inner.length > 2 ? `,${inner.slice(1)}` : '}'}`;
  return bytesAnswer(200, JSON_UTF8, Buffer.from(text, 'utf8'));
}
