/*
 * Checks that names in feed XML resolve to the right namespace URI through nested declarations,
 * and that cutting out a DOCTYPE leaves the text around it untouched. The tests enter at different
 * depths: readXml and withoutDoctype directly, parseFeed for an item's image, and a worker pool
 * for the one document whose cost matters. The pool is made and closed inside its own test, so
 * nothing carries over between tests.
 */
import { createParsePool } from './parse_pool';
import { parseFeed } from './parse';
import { childElements, readXml, withoutDoctype } from './xml';

describe('namespace declarations', () => {
  // A hostile shape: each child's scope is its parent's plus one, so copying scopes would cost
  // the product of the two counts (over a minute here). Parsed in a pool worker, whose limit ends
  // a parse that takes that long, where the chain of scopes takes well under a second.
  test('many on the root and one more on each of many children cost linear time', async () => {
    const count = 20_000;
    const root = Array.from({ length: count }, (_, i) => ` xmlns:p${i}="urn:p${i}"`).join('');
    // Each child declares `z` anew and uses one of the root's prefixes on an attribute, so that
    // look-up misses the child's own single entry and finds the root's one link up. Copied scopes
    // would hold 20,000 times 20,001 entries, about 400 million.
    const children = Array.from(
      { length: count },
      (_, i) => `<z:i xmlns:z="urn:z${i}" p${i}:a="${i}"/>`,
    ).join('');
    const feed =
      `<rss version="2.0"${root}><channel><title>Kapsam</title>${children}` +
      '<item><title>Son</title><link>https://haber.example/son</link><description>Özet</description>' +
      '<enclosure url="https://haber.example/son.jpg" type="image/jpeg" length="1"/></item>' +
      '</channel></rss>';
    // The pool's 15 seconds lie well inside the 30 given to the test, so a slow parse meets the
    // pool's limit first and the `finally` can still close the worker.
    const pool = createParsePool({ size: 1, timeoutMs: 15_000 });
    try {
      const articles = await pool.parse({
        url: 'https://haber.example/rss',
        body: Buffer.from(feed, 'utf8'),
        contentType: 'application/rss+xml; charset=utf-8',
        limit: 20,
      });
      expect(articles.map((a) => a.article.title)).toEqual(['Son']);
    } finally {
      await pool.close();
    }
  }, 30_000);

  test('a child sees its parent’s prefixes, its own override them, and xmlns="" undeclares', () => {
    // `xmlns=""` is stored as an empty string, and the look-up stops at any value but undefined;
    // testing for a truthy one would let `q` fall back to `urn:d`.
    const feed = readXml(
      '<r xmlns="urn:d" xmlns:a="urn:a"><a:x xmlns:a="urn:a2"><a:y/></a:x><a:w/><q xmlns=""/></r>',
    );
    const [x, w, q] = childElements(feed);
    // `a:x` is resolved after its own declarations are read, so it is already in `urn:a2`; its
    // sibling `a:w` is back in `urn:a`, since a scope is handed down only to children.
    expect([feed.ns, x.ns, childElements(x)[0].ns, w.ns, q.ns]).toEqual([
      'urn:d',
      'urn:a2',
      'urn:a2',
      'urn:a',
      '',
    ]);
  });

  test('a child that declares another prefix still sees its parent’s', () => {
    const feed = readXml(
      '<r xmlns="urn:d" xmlns:a="urn:a"><x xmlns:b="urn:b"><a:y/><b:z/><w/></x></r>',
    );
    const [x] = childElements(feed);
    expect([x.ns, ...childElements(x).map((child) => child.ns)]).toEqual([
      'urn:d',
      'urn:a',
      'urn:b',
      'urn:d',
    ]);
  });

  test('an item that declares its own prefix reads Media RSS under the root’s', () => {
    // `m` is not among the prefixes assumed when undeclared, so the image is found only if the
    // look-up passes the item's own link and reaches the root's declaration.
    const feed =
      '<rss version="2.0" xmlns:m="http://search.yahoo.com/mrss/"><channel><title>Kaynak</title>' +
      '<item xmlns:yerel="urn:yerel"><title>Foto</title><link>https://haber.example/1</link>' +
      '<yerel:not>x</yerel:not><m:content url="https://cdn.example/1.jpg" medium="image"/></item>' +
      '</channel></rss>';
    const [{ article }] = parseFeed(
      Buffer.from(feed, 'utf8'),
      undefined,
      'https://haber.example/rss',
    ).articles;
    expect(article.urlToImage).toBe('https://cdn.example/1.jpg');
  });
});

describe('the DOCTYPE cut out', () => {
  // After a comment or processing instruction the scan must resume exactly at the next character:
  // one further would miss the `]` that closes the subset, and the DOCTYPE would count as
  // unclosed.
  test.each<[string, string]>([
    ['an internal subset', '<!DOCTYPE rss [<!ENTITY a "b">]>'],
    ['a comment right before ]>', '<!DOCTYPE rss [<!ENTITY a "b"><!-- son -->]>'],
    ['a comment holding ]> right before ]>', '<!DOCTYPE rss [<!-- ]> -->]>'],
    ['a processing instruction right before ]>', '<!DOCTYPE rss [<?pi ]> ?>]>'],
    ['a quoted ]> right before ]>', '<!DOCTYPE rss [<!ENTITY a "]>">]>'],
    ['no subset, a quoted >', '<!DOCTYPE rss SYSTEM "a>b.dtd">'],
  ])('%s: the rest of the document exactly as it was', (_name, doctype) => {
    const prolog = '<?xml version="1.0"?>\n';
    const rest = '\n<rss version="2.0"><channel><title>T</title></channel></rss>';
    expect(withoutDoctype(`${prolog}${doctype}${rest}`)).toBe(`${prolog}${rest}`);
  });
});
