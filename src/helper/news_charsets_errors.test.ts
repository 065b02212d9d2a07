/*
 * Serves prepared answers to the headlines client and checks two outcomes: how body bytes become
 * text under a given Content-Type, and what error a broken answer leaves behind. Rows that should
 * succeed go through `load`, which gives back the accepted articles. Rows that should fail go
 * through `failure`, which gives back the error and whatever articles were kept before it. The
 * last block walks the whole error object in search of the key and the request address. Some rows
 * also add their result to a shared report, written once all tests have run.
 */
import { runInThisContext } from 'node:vm';

import { type NewsClientOptions, type NewsErrorKind, topHeadlinesUrl } from './news';
import { apiKey, article, baseUrl, failure, load, ok, type Answer } from './news_fixture';
import { closedPortUrl } from '../../jest/local_server';
import { reportSection } from '../../jest/reliability_report';

/**
 * Shared by two blocks: the rows whose charset is named after a JavaScript object member, and
 * every row under "error text". Both add their entry before their assertions, so a failing row
 * still shows up with what it actually gave.
 */
const report = reportSection(
  'client',
  4,
  'Headlines client',
  'The headlines client against a real local HTTP server (src/helper/news_charsets_errors.test.ts); the key is ' +
    'made per run, and each failure is searched through, every member of the error and of its ' +
    'causes, for the key, any 8 of its characters in a row and the request address.',
);
afterAll(() => report.write());

describe('charsets', () => {
  const turkish = 'çğıİöşü';
  const utf8 = Buffer.from(turkish, 'utf8');
  // Each byte as its own character: the two-character mojibake of every Turkish letter.
  const asLatin1 = String.fromCharCode(...utf8);
  // Four bytes from 0x80 to 0x9f, the range where ISO-8859-1 and windows-1252 differ. The web's
  // TextDecoder treats the label "latin1" as windows-1252 and would turn 0x80 into "€", while
  // ISO-8859-1 keeps it as U+0080. All four are also continuation bytes in UTF-8, so the same
  // buffer serves below as invalid UTF-8.
  const c1 = Buffer.from([0x80, 0x85, 0x8a, 0x9f]);
  const c1AsLatin1 = '\u0080\u0085\u008a\u009f';

  // Joins buffers instead of building a string, so the title's bytes reach the client exactly as
  // given. The image and description have to be there: without either, the client skips the
  // article and there would be no title to compare.
  function withTitle(bytes: Buffer): Buffer {
    return Buffer.concat([
      Buffer.from('{"status":"ok","articles":[{"urlToImage":"i","description":"d","title":"'),
      bytes,
      Buffer.from('"}]}'),
    ]);
  }

  // With no Content-Type, no charset or a charset name the client does not know, the body is read
  // as ISO-8859-1 instead of failing. Known names match in any letter case. The first letter shows
  // the difference: "ç" is sent as 0xc3 0xa7, which gives "ç" under `utf-8` but the two characters
  // "Ã§" under `utf8`, which is not taken as an alias.
  it.each<[string | null, Buffer, string]>([
    [null, utf8, asLatin1],
    ['application/json', utf8, asLatin1],
    ['application/json; charset=utf-8', utf8, turkish],
    ['application/json; charset=UTF-8', utf8, turkish],
    ['application/json;charset=Utf-8', utf8, turkish],
    ['application/json; charset="utf-8"', utf8, turkish],
    ['text/plain; charset=csUTF8', utf8, turkish],
    ['application/json; charset=utf8', utf8, asLatin1],
    ['application/json; charset=unicode-1-1-utf-8', utf8, asLatin1],
    ['application/json; charset=windows-1254', utf8, asLatin1],
    ['application/json; charset=ISO-8859-1', c1, c1AsLatin1],
    ['application/json; charset=latin1', c1, c1AsLatin1],
    ['application/json; charset=CP819', c1, c1AsLatin1],
    // windows-1252 would give "€…Š" for these bytes; it is not one of ours.
    ['application/json; charset=windows-1252', c1, c1AsLatin1],
    [null, c1, c1AsLatin1],
    ['application/json; charset=us-ascii', Buffer.from('plain'), 'plain'],
    ['application/json; charset=ANSI_X3.4-1968', Buffer.from('plain'), 'plain'],
    ['application/json; charset=US', Buffer.from('plain'), 'plain'],
    // Names of JavaScript's own object members are no registered aliases.
    ['application/json; charset=constructor', utf8, asLatin1],
    ['application/json; charset=__proto__', utf8, asLatin1],
    ['application/json; charset=toString', utf8, asLatin1],
  ])('under %p decodes %p as %p', async (contentType, bytes, title) => {
    const [record] = await load({ contentType, body: withTitle(bytes) });
    // `String()` turns the null Content-Type of two rows into "null", which the pattern does not
    // match, so only the last three rows are reported.
    if (/constructor|__proto__|toString/.test(String(contentType))) {
      report.add(
        `Content-Type "${contentType}", Turkish title in UTF-8`,
        'read as ISO-8859-1, like any name that is no registered alias',
        record.title === asLatin1 ? 'read as ISO-8859-1' : `title ${JSON.stringify(record.title)}`,
      );
    }
    expect(record.title).toBe(title);
  });

  // Unlike an unknown charset name, these cases reject: the bytes are not allowed under a charset
  // the client does know, or the header does not parse. An empty header counts as unparsable,
  // while a missing one falls back to ISO-8859-1 in the table above. The overlong pair 0xc0 0xa2
  // carries the value 0x22, a double quote, so a lenient decoder would end the title early.
  it.each<[string, string | null, Buffer]>([
    ['a byte above 127 under us-ascii', 'application/json; charset=us-ascii', utf8],
    ['a byte above 127 under the alias csASCII', 'application/json; charset=csASCII', c1],
    ['a lone continuation byte under UTF-8', 'application/json; charset=utf-8', c1],
    ['a truncated sequence under UTF-8', 'application/json; charset=UTF-8', utf8.subarray(0, 1)],
    ['an overlong form under UTF-8', 'application/json; charset=utf-8', Buffer.from([0xc0, 0xa2])],
    ['a content type that does not parse', 'application json', utf8],
    ['a content type with a broken parameter', 'application/json; charset', utf8],
    ['an empty content type', '', utf8],
  ])('fails on %s', async (_name, contentType, bytes) => {
    const { error } = await failure({ contentType, body: withTitle(bytes) });
    expect(error.kind).toBe('charset');
  });
});

describe('failures', () => {
  // Starts with "<", so parsing fails on the first character. The client does not look at the HTTP
  // status, which is why this page gives `json` with 502 and with 200 alike.
  const html = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>';

  // The kind tells how far an answer got: body received, bytes decoded, JSON parsed, layout
  // walked. A string body is the raw text sent, so `'"ok"'` arrives as a JSON string and fails on
  // shape, not on syntax. In the field rows `article()` supplies a description and an image, so
  // the element is not skipped before its bad field is read; 0 and true are neither null nor
  // missing and do not cause a skip either.
  it.each<[string, Answer, NewsErrorKind]>([
    ['an HTML error page', { status: 502, contentType: 'text/html', body: html }, 'json'],
    [
      'an HTML page with status 200',
      { contentType: 'text/html; charset=utf-8', body: html },
      'json',
    ],
    ['an empty body', { body: '' }, 'json'],
    ['a truncated JSON object', { body: '{"status":"ok","articles":[' }, 'json'],
    ['a top-level array', { body: [ok([])] }, 'shape'],
    ['a top-level text', { body: '"ok"' }, 'shape'],
    ['a top-level number', { body: 1 }, 'shape'],
    ['a top-level truth value', { body: true }, 'shape'],
    ['a top-level null', { body: null }, 'shape'],
    ['"ok" without "articles"', { body: { status: 'ok' } }, 'shape'],
    ['"ok" with null "articles"', { body: ok(null) }, 'shape'],
    ['"ok" with an object under "articles"', { body: ok({ 0: article() }) }, 'shape'],
    ['"ok" with a text under "articles"', { body: ok('[]') }, 'shape'],
    ['a number element', { body: ok([1]) }, 'shape'],
    ['a null element', { body: ok([null]) }, 'shape'],
    ['an array element', { body: ok([[article()]]) }, 'shape'],
    ['a number under "title"', { body: ok([article({ title: 7 })]) }, 'shape'],
    ['a truth value under "author"', { body: ok([article({ author: false })]) }, 'shape'],
    ['an object under "url"', { body: ok([article({ url: {} })]) }, 'shape'],
    ['an array under "publishedAt"', { body: ok([article({ publishedAt: ['x'] })]) }, 'shape'],
    ['a number under "description"', { body: ok([article({ description: 0 })]) }, 'shape'],
    ['a truth value under "urlToImage"', { body: ok([article({ urlToImage: true })]) }, 'shape'],
    ['a body cut off mid-way', { body: ok([article()]), cutOff: true }, 'transport'],
  ])('rejects %s', async (_name, served, kind) => {
    const { error } = await failure(served);
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(/^Headlines /);
  });

  it('keeps the articles accepted before a bad element', async () => {
    const { error, news } = await failure({
      body: ok([article({ title: 'a' }), { description: 'skipped' }, article({ title: 'b' }), 'x']),
    });
    expect(error.kind).toBe('shape');
    // The position is the index in the served array. The skipped element at 1 still counts, so the
    // bad text after three objects is article 3, although only two articles were kept.
    expect(error.message).toContain('article 3');
    expect(news.map((n) => n.title)).toEqual(['a', 'b']);
  });

  // Fields are read in the client's own fixed order, title before author, and reading stops at the
  // first bad one. The order of the keys in the JSON plays no part.
  it('names the first bad key in reading order', async () => {
    const { error } = await failure({ body: ok([article({ author: 1, title: 2 })]) });
    expect(error.message).toContain('"title"');
  });

  function textOf(error: unknown, depth = 0): string {
    // Depths 0 to 5 cover the `NewsError` and the five nested causes that redaction keeps at most;
    // whatever ends the chain is added as plain text.
    if (depth > 5 || typeof error !== 'object' || error === null) return String(error);
    const { message, stack, cause } = error as {
      message?: unknown;
      stack?: unknown;
      cause?: unknown;
    };
    return `${String(message)}\n${String(stack)}\n${textOf(cause, depth + 1)}`;
  }

  it.each([
    ['a refused connection', closedPortUrl],
    ['an address that does not parse', async () => 'http://bad host.example'],
    ['a scheme fetch does not speak', async () => 'gopher://127.0.0.1'],
  ])('reports %s as transport, with neither address nor key in the error', async (_n, base) => {
    const { error } = await failure({ body: ok([]) }, { baseUrl: await base() });
    expect(error.kind).toBe('transport');
    // Without a kept cause, the search for the key further down would pass with nothing to search.
    expect(error.cause).toBeDefined();
    expect(error.message).not.toContain(apiKey);
    // Path and host are looked for in the message alone, whose wording is fixed. Redaction blanks
    // the address as a whole, not its host by itself, so the cause is searched only for the key.
    expect(error.message).not.toContain('/v2/top-headlines');
    expect(error.message).not.toContain('127.0.0.1');
    expect(textOf(error)).not.toContain(apiKey);
  });
});

describe('error text', () => {
  /** Every text reachable from a value: own members, enumerable or not, and their members. */
  function textsIn(value: unknown, seen = new Set<unknown>(), depth = 0): string[] {
    if (typeof value === 'string') return [value];
    // `seen` ends cycles, such as an error that refers back to itself, and the depth limit bounds
    // long chains.
    if (typeof value !== 'object' || value === null || seen.has(value) || depth > 8) return [];
    seen.add(value);
    // Asks for property names instead of using `Object.keys`, because an error's `message` is not
    // enumerable and would be missed.
    return Object.getOwnPropertyNames(value).flatMap((name) =>
      textsIn(Reflect.get(value, name), seen, depth + 1),
    );
  }

  /** Where in `error` the request address, the key or a run of 8 of its characters shows. */
  function secretsIn(error: unknown, url: string): string[] {
    const pieces = [url, apiKey, encodeURIComponent(apiKey)];
    // Takes the same windows of 8 as the redactor: a key of 10 characters gives 3 pieces, starting
    // at 0, 1 and 2. A key shorter than 8 adds none and is searched for only as a whole.
    for (let i = 0; i + 8 <= apiKey.length; i++) pieces.push(apiKey.slice(i, i + 8));
    // Both sides are lowered because redaction ignores case too; one row below sends the key in
    // capitals. The result holds the texts with a match, not the pieces that matched.
    return textsIn(error).filter((text) =>
      pieces.some((piece) => text.toLowerCase().includes(piece.toLowerCase())),
    );
  }

  // A function, as are the answers in the table, so the server's address is read inside the
  // running test and not while the table is being built.
  const url = () => topHeadlinesUrl(baseUrl(), apiKey);
  // The fetch of Node itself, from outside the test's sandbox.
  const nodeOwnFetch = runInThisContext('fetch') as typeof globalThis.fetch;

  it.each<[string, () => Answer, NewsClientOptions, NewsErrorKind]>([
    [
      'an address that does not parse',
      () => ({ body: ok([]) }),
      { baseUrl: 'http://bad host.example' },
      'transport',
    ],
    [
      "an address that does not parse, under Node's own fetch (which keeps it as `input`)",
      () => ({ body: ok([]) }),
      { baseUrl: 'http://bad host.example', fetch: nodeOwnFetch },
      'transport',
    ],
    [
      'a Content-Type that does not parse and carries the key',
      () => ({ contentType: `application/json; charset; apiKey=${apiKey}`, body: ok([]) }),
      {},
      'charset',
    ],
    [
      'a Content-Type that does not parse and quotes the address',
      () => ({ contentType: `text/html; charset; from=${url()}`, body: ok([]) }),
      {},
      'charset',
    ],
    [
      'the key in capitals in a Content-Type that does not parse',
      () => ({ contentType: `text/html; charset; k=${apiKey.toUpperCase()}`, body: ok([]) }),
      {},
      'charset',
    ],
    [
      'invalid UTF-8 under a Content-Type that carries the key',
      () => ({
        contentType: `application/json; charset=utf-8; k=${apiKey}`,
        body: Buffer.from([0x7b, 0xff, 0x7d]),
      }),
      {},
      'charset',
    ],
    [
      'a body that quotes the key at its start, which JSON.parse quotes in part',
      () => ({ contentType: 'text/plain', body: `k${apiKey} is not a key we know` }),
      {},
      'json',
    ],
    [
      'an HTML page that quotes the address',
      () => ({ status: 404, contentType: 'text/html', body: `<p>No page at ${url()}</p>` }),
      {},
      'json',
    ],
    [
      'an accepted article holding the key under "title" as an object',
      () => ({ body: ok([article({ title: { apiKey } })]) }),
      {},
      'shape',
    ],
  ])('%s: neither key nor address in the error', async (name, served, extra, kind) => {
    const { error } = await failure(served(), extra);
    // Rebuilt from the row's own base address where it has one; otherwise the search would look
    // for an address that was not requested.
    const requested = topHeadlinesUrl(extra.baseUrl ?? baseUrl(), apiKey);
    const found = secretsIn(error, requested);
    report.add(
      name,
      `NewsError of kind ${kind}; no key, part of it or address in its text or kept cause`,
      `NewsError of kind ${error.kind}: ${error.message}; ` +
        `${found.length === 0 ? 'found in: none' : `found in ${found.length} texts`}`,
    );
    expect(error.kind).toBe(kind);
    expect(found).toEqual([]);
  });
});
