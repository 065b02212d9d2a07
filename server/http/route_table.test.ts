/*
 * Builds one table of do-nothing handlers, each tagged with a name, and checks which tag comes
 * back for a method and path. The cases pit exact patterns, run-time routes and subtrees against
 * each other; malformed keys must throw while the table is being built.
 */
import { routeTable, type RouteHandler } from './route_table';

/**
 * The tag is `routeName` because a function's own `name` is read-only, and `Object.assign` would
 * throw on it.
 */
const named = (name: string): RouteHandler & { routeName: string } =>
  Object.assign(() => {}, { routeName: name });

const table = routeTable(
  {
    'GET /': named('root'),
    'GET /v2/': named('v2'),
    'GET /v2/top-headlines': named('headlines'),
    'GET /sample/': named('sample'),
    'GET /sample/photos/': named('photos'),
    'POST /upload': named('upload'),
  },
  (path) => (path === '/v2/extra' || path === '/v2/top-headlines' ? named('extra') : undefined),
);

const found = (method: string, path: string) =>
  (table(method, path) as (RouteHandler & { routeName: string }) | undefined)?.routeName;

describe('routeTable', () => {
  it.each([
    ['GET', '/v2/top-headlines', 'headlines'], // exact beats the extra routes and subtrees
    ['HEAD', '/v2/top-headlines', 'headlines'], // GET matches HEAD
    ['GET', '/v2/extra', 'extra'], // extra beats subtrees
    ['GET', '/v2/other', 'v2'],
    ['GET', '/v2', 'v2'], // a subtree matches its own path
    ['GET', '/v2x', 'root'], // but not a longer name
    ['GET', '/sample/photos/a.svg', 'photos'], // the longest subtree wins
    ['GET', '/sample/pages/a.html', 'sample'],
    ['GET', '/', 'root'],
    ['GET', '/upload', 'root'],
    ['POST', '/upload', 'upload'],
    ['POST', '/', undefined],
  ])('%s %s goes to %s', (method, path, name) => {
    expect(found(method, path)).toBe(name);
  });

  // Each key breaks one part of the form: no method, no leading slash, a space in the path, a
  // lower-case method, a query.
  it.each(['/healthz', 'GET healthz', 'GET /a b', 'get /x', 'GET /x?y'])(
    'refuses the key %p',
    (key) => {
      expect(() => routeTable({ [key]: named('x') })).toThrow(/METHOD \/path/);
    },
  );
});
