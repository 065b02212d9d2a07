import type { InlineAnswer } from './inline_answer_types';
import { INLINE_ADDRESS_META, inlineAnswerId } from './page_protocol';

/*
 * The bundled server may write the home headlines answer into the page itself, so the first load
 * needs no request. The page then names the address in a meta element at its top and, once the
 * server has the answer, ends with it: the answer's content type and its bytes, one character
 * per byte. The client reads that answer as it would read one from the network, bytes, charset
 * and all, once per page.
 *
 * A page drawn on another screen carries one answer per list in its stack, the top one first:
 * the nth meta names the address of the nth answer element (`vesto-inline-headlines`, then
 * `vesto-inline-headlines-1`, ...).
 */

const taken = new Set<number>();

interface Payload {
  contentType: string | null;
  body: string;
}

function readPayload(index: number): Payload | undefined {
  const element = document.getElementById(inlineAnswerId(index));
  if (!element) return undefined;
  element.remove();
  try {
    const value: unknown = JSON.parse(element.textContent ?? '');
    const { contentType, body } = (value ?? {}) as Partial<Payload>;
    if (typeof body !== 'string') return undefined;
    if (contentType !== null && typeof contentType !== 'string') return undefined;
    return { contentType, body };
  } catch {
    return undefined;
  }
}

function bytesOf(binary: string): Uint8Array<ArrayBuffer> | undefined {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    const code = binary.charCodeAt(i);
    if (code > 0xff) return undefined;
    bytes[i] = code;
  }
  return bytes;
}

// The answer comes last in the page and may still be on its way when the app starts.
function pageParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/**
 * The answer the page carries for `url`, as a response; undefined when it carries none for that
 * address or it was already taken. A page that ends without the answer it announced falls back
 * to an ordinary request.
 */
export const inlineAnswer: InlineAnswer = (url) => {
  if (typeof document === 'undefined') return undefined;
  const metas = document.querySelectorAll<HTMLMetaElement>(`meta[name="${INLINE_ADDRESS_META}"]`);
  const base = document.baseURI;
  const wanted = new URL(url, base).href;
  const index = Array.from(metas).findIndex((meta) => new URL(meta.content, base).href === wanted);
  if (index < 0 || taken.has(index)) return undefined;
  taken.add(index);
  return pageParsed().then(() => {
    const payload = readPayload(index);
    const bytes = payload && bytesOf(payload.body);
    if (!payload || !bytes) return globalThis.fetch(url);
    const headers: Record<string, string> = {};
    if (payload.contentType !== null) headers['Content-Type'] = payload.contentType;
    return new Response(bytes, { headers });
  });
};
