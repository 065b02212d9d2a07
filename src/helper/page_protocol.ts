/*
 * What the web build, the bundled server and the page's script agree on about the page: where
 * the server render lives, the ids and attributes of the elements the server writes, and the
 * home headlines preload tag. No imports: the build tool, the server and the client all read it.
 */

/** Where a web build keeps the home screen's server render: a dot folder, never served. */
export const SERVER_RENDER_FILE = '.server/home_render.js';

/** The id of the element the app renders into. */
export const ROOT_ID = 'root';
/** Marks a root the server drew the home screen into. */
export const DRAWN_ATTRIBUTE = 'data-drawn';
/** The meta element naming the address whose answer the page carries. */
export const INLINE_ADDRESS_META = 'vesto-inline-headlines';
/** The script element carrying that answer. */
export const INLINE_ANSWER_ID = 'vesto-inline-headlines';

/**
 * The id of the element carrying the page's answer number `index`. A page drawn on a deeper
 * screen carries one answer per list of its stack, the top one first, each named by the meta of
 * the same rank.
 */
export function inlineAnswerId(index: number): string {
  return index === 0 ? INLINE_ANSWER_ID : `${INLINE_ANSWER_ID}-${index}`;
}

/** Marks a root the server drew a category or reader into, which the app renders over. */
export const DRAWN_SCREEN_ATTRIBUTE = 'data-drawn-screen';
/** The script element carrying the article a drawn reader page shows. */
export const READER_ARTICLE_ID = 'vesto-reader-article';

/** Text as a double-quoted attribute value. */
export function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function unescapeAttribute(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The tag that has the page fetch the home headlines while its script is on the way. */
export function headlinesPreloadTag(address: string): string {
  return `<link rel="preload" href="${escapeAttribute(address)}" as="fetch" crossorigin="anonymous">`;
}

const PRELOAD = /<link rel="preload" href="([^"]*)" as="fetch" crossorigin="anonymous">\s*/i;

/** The headlines preload a page carries: the tag as written (with the space after it) and its address. */
export function findHeadlinesPreload(html: string): { tag: string; address: string } | undefined {
  const found = PRELOAD.exec(html);
  return found ? { tag: found[0], address: unescapeAttribute(found[1]) } : undefined;
}

/**
 * Set on the page's root element once the app is live: a tap then opens its screen in place, so
 * the page's speculation rules prefetch no page for it.
 */
export const LIVE_ATTRIBUTE = 'data-live';
