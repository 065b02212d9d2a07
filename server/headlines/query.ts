/**
 * The one rule for the headlines route's query, in every mode. It takes what the app's fetchers
 * send (src/helper/headlines_url.ts) and refuses anything else instead of dropping it: a cache in
 * front keys on the raw query, so a key or spelling this server ignored would let one answer be
 * stored under another request's name.
 */
import { serviceError, type RawAnswer } from '../answer';

/** The parameters the app sends, as it spells them. */
const NAMES = ['country', 'category', 'apiKey'] as const;
type Name = (typeof NAMES)[number];

export type HeadlinesQuery = Partial<Record<Name, string>> & {
  /** The names in the order they came, for a forwarded request to keep it. */
  order: Name[];
};

function decoded(value: string): string | undefined {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * The query when it follows the rule: only `country`, `category` and `apiKey`, each at most once,
 * in any order, each as `name=value` with its value decoded; the key may be any value (empty
 * too, as a build without a key sends it). Undefined for anything else.
 */
export function headlinesQuery(rawQuery: string): HeadlinesQuery | undefined {
  const query: HeadlinesQuery = { order: [] };
  if (rawQuery === '') return query;
  for (const pair of rawQuery.split('&')) {
    const at = pair.indexOf('=');
    if (at < 0) return undefined;
    const name = pair.slice(0, at) as Name;
    const value = pair.slice(at + 1);
    if (!NAMES.includes(name) || query[name] !== undefined) return undefined;
    const text = decoded(value);
    // A key is relayed or checked for presence only, so a stray escape in it is let through.
    if (text === undefined && name !== 'apiKey') return undefined;
    query[name] = text ?? value;
    query.order.push(name);
  }
  return query;
}

/** The refusal of a query that breaks the rule; no cache may keep it. */
export function queryRefused(): RawAnswer {
  const answer = serviceError(
    400,
    'parameterInvalid',
    'Yalnızca country, category ve apiKey parametreleri, her biri bir kez, kabul edilir.',
  );
  return { ...answer, headers: { ...answer.headers, 'Cache-Control': 'no-store' } };
}
