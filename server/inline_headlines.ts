/**
 * Writing the home headlines answer into the app's page, so a start needs no request for them.
 * The page keeps the address the export preloads; the answer travels as its content type and its
 * bytes, one character per byte, which the client reads as it reads an answer from the network
 * (src/helper/inline_answer.web.ts).
 */
import type { RawAnswer } from './server';

// Both must match src/helper/inline_answer.web.ts.
const ADDRESS_META = 'vesto-inline-headlines';
const ANSWER_ID = 'vesto-inline-headlines';

const PRELOAD = /<link rel="preload" href="([^"]*)" as="fetch" crossorigin="anonymous">\s*/i;

const unescapeAttribute = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** How one page is sent with the answer: what goes out at once, then the answer, then the end. */
export interface InlinePlan {
  /** The preloaded headlines address, a path on the page's own origin. */
  address: string;
  /** Everything up to the end of the body, sent before the answer is known. */
  head: string;
  /** The end of the body and of the document, sent after the answer. */
  tail: string;
}

/**
 * The plan for a built page, or undefined when the page preloads no headlines address on its own
 * origin. The preload gives way to the meta element naming the address; a single deferred script
 * runs as soon as it arrives instead of after the whole page, so the app starts while the answer
 * may still be on its way.
 */
export function inlinePlan(html: string, headlinesPath: string): InlinePlan | undefined {
  const found = PRELOAD.exec(html);
  if (!found) return undefined;
  const address = unescapeAttribute(found[1]);
  if (!address.startsWith(`${headlinesPath}?`)) return undefined;
  const end = html.search(/<\/body>/i);
  if (end < 0) return undefined;
  const meta = `<meta name="${ADDRESS_META}" content="${escapeAttribute(address)}">\n    `;
  let head = html.slice(0, end).replace(found[0], meta);
  const scripts = head.match(/<script\b[^>]*>/gi) ?? [];
  if (scripts.length === 1) head = head.replace(/(<script\b[^>]*?)\s+defer\b/i, '$1 async');
  return { address, head, tail: html.slice(end) };
}

/** The element that carries an answer; `<` is escaped, so nothing in it can end the element. */
export function inlineAnswerElement(answer: RawAnswer): string {
  const body =
    answer.body === undefined
      ? Buffer.alloc(0)
      : typeof answer.body === 'string'
        ? Buffer.from(answer.body, 'utf8')
        : answer.body;
  const contentType = Object.entries(answer.headers ?? {}).find(
    ([name]) => name.toLowerCase() === 'content-type',
  )?.[1];
  const json = JSON.stringify({
    contentType: contentType ?? null,
    body: body.toString('latin1'),
  }).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${ANSWER_ID}">${json}</script>\n`;
}
