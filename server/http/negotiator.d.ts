// negotiator 1.x ships no types; only the part this server calls.
declare module 'negotiator' {
  import type { IncomingHttpHeaders } from 'node:http';

  class Negotiator {
    constructor(request: { headers: IncomingHttpHeaders });
    /** The best of `available` for Accept-Encoding; `preferred` breaks ties between equal q-values. */
    encoding(
      available?: readonly string[],
      options?: { preferred?: readonly string[] },
    ): string | undefined;
  }

  export = Negotiator;
}
