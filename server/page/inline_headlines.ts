/**
 * Writing the home headlines answer into the app's page, so a start needs no request for them.
 * The page keeps the address the export preloads; the answer travels as its content type and its
 * bytes, one character per byte, which the client reads as it reads an answer from the network
 * (src/helper/inline_answer.web.ts).
 */
import type { RawAnswer } from '../answer';

import {
  DRAWN_ATTRIBUTE,
  INLINE_ADDRESS_META,
  inlineAnswerId,
  ROOT_ID,
  escapeAttribute,
  findHeadlinesPreload,
} from '../../src/helper/page_protocol';
import { leanDrawn } from './first_frame';
import type { DrawnHome, PageAnswer } from '../../src/server_render/server_render_types';

/** How one page is sent with the answer: what goes out at once, then the answer, then the end. */
export interface InlinePlan {
  /** The preloaded headlines address, a path on the page's own origin. */
  address: string;
  /** Everything up to the end of the body (with `holdRoot`, the root), sent before the answer. */
  head: string;
  /**
   * With `holdRoot`, the root element and what follows it in the body, held back from `head`
   * until the answer is known, so the root may go out drawn; empty otherwise.
   */
  body: string;
  /** The end of the body and of the document, sent after the answer. */
  tail: string;
  /**
   * With `holdRoot`, the page's scripts, taken out of `head` for the sender to place
   * (script_placement.ts); empty otherwise.
   */
  scripts: string;
}

const EMPTY_ROOT = `<div id="${ROOT_ID}"></div>`;

/**
 * The plan for a built page, or undefined when the page preloads no headlines address on its own
 * origin. The preload gives way to the meta element naming the address; a single deferred script
 * runs as soon as it arrives instead of after the whole page, so the app starts while the answer
 * may still be on its way. With `holdRoot` the root waits for the answer, to go out drawn.
 */
export function inlinePlan(
  html: string,
  headlinesPath: string,
  holdRoot = false,
): InlinePlan | undefined {
  const found = findHeadlinesPreload(html);
  if (!found) return undefined;
  const { address } = found;
  if (!address.startsWith(`${headlinesPath}?`)) return undefined;
  const end = html.search(/<\/body>/i);
  if (end < 0) return undefined;
  const meta = `<meta name="${INLINE_ADDRESS_META}" content="${escapeAttribute(address)}">\n    `;
  let head = html.slice(0, end).replace(found.tag, () => meta);
  const root = holdRoot ? head.indexOf(EMPTY_ROOT) : -1;
  if (root >= 0) {
    // A drawn page keeps its scripts deferred: run before the markup is parsed, they would only
    // hold the first paint back, and the app takes the page over once it is whole anyway.
    const scripts = /\s*<script\b[^>]*\bdefer\b[^>]*><\/script>/gi;
    const body = head.slice(root);
    return {
      address,
      head: head.slice(0, root),
      body: body.replace(scripts, ''),
      tail: html.slice(end),
      scripts: (body.match(scripts) ?? []).join('').trim(),
    };
  }
  const scripts = head.match(/<script\b[^>]*>/gi) ?? [];
  if (scripts.length === 1) head = head.replace(/(<script\b[^>]*?)\s+defer\b/i, '$1 async');
  return { address, head, body: '', tail: html.slice(end), scripts: '' };
}

/**
 * The held-back body with the home screen drawn into its root, its style element first, so the
 * screen paints as it is parsed. The root is marked, so the client knows to take the markup over.
 */
export function drawnBody(body: string, drawn: DrawnHome, mark = DRAWN_ATTRIBUTE): string {
  const { html, style } = leanDrawn(drawn);
  const root = `${style}<div id="${ROOT_ID}" ${mark}="">${html}</div>`;
  return body.replace(EMPTY_ROOT, () => root);
}

/** An answer as the page carries it: its content type and its bytes. */
export function pageAnswer(answer: RawAnswer): PageAnswer {
  const body =
    answer.body === undefined
      ? Buffer.alloc(0)
      : typeof answer.body === 'string'
        ? Buffer.from(answer.body, 'utf8')
        : answer.body;
  const contentType = Object.entries(answer.headers ?? {}).find(
    ([name]) => name.toLowerCase() === 'content-type',
  )?.[1];
  return { contentType: contentType ?? null, body };
}

/**
 * The element that carries an answer, the page's answer number `index`; `<` is escaped, so
 * nothing in it can end the element.
 */
export function inlineAnswerElement(answer: RawAnswer, index = 0): string {
  const { contentType, body } = pageAnswer(answer);
  const json = JSON.stringify({
    contentType,
    body: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('latin1'),
  }).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${inlineAnswerId(index)}">${json}</script>
`;
}
