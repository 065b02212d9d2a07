import type { ServerResponse } from 'node:http';
import { constants as zlib, createBrotliCompress, createGzip } from 'node:zlib';

import type { Encoding } from './encoding';

/** A page sent in pieces, compressed as the browser accepts. */
export interface PageStream {
  /** Adds `text`; it goes out with the next flush or the end. */
  write: (text: string) => void;
  /**
   * Adds `text` and sends everything so far; resolves once it has gone out, or once the visitor
   * has left (a stream destroyed then may never call back).
   */
  flush: (text: string) => Promise<void>;
  end: (text: string) => void;
}

/** The stream of a page whose headers `res` has sent, with the content encoding they name. */
export function pageStream(res: ServerResponse, encoding: Encoding | undefined): PageStream {
  const out =
    encoding === 'br'
      ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
      : encoding === 'gzip'
        ? createGzip()
        : undefined;
  if (out) {
    out.pipe(res);
    // A visitor who leaves early would otherwise leave the stream open for good.
    res.once('close', () => {
      if (!out.writableFinished) out.destroy();
    });
  }
  return {
    write: (text) => {
      if (out) out.write(text);
      else res.write(text);
    },
    flush: (text) =>
      new Promise<void>((resolve) => {
        res.once('close', resolve);
        if (!out) return void res.write(text, () => resolve());
        out.write(text);
        out.flush(encoding === 'br' ? zlib.BROTLI_OPERATION_FLUSH : zlib.Z_SYNC_FLUSH, () =>
          resolve(),
        );
      }),
    end: (text) => (out ? out.end(text) : res.end(text)),
  };
}
