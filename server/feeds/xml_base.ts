/**
 * Inline XHTML written out as HTML, and `xml:base`: the address each element's relative
 * references resolve against, worked out once per element.
 */
import { attributeOf, NS, type XmlElement } from './xml';

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, '&quot;');

// Attributes of inline XHTML that hold an address, resolved against their element's xml:base.
const ADDRESSES = new Set(['href', 'src']);

/**
 * An element's content written out as HTML markup, for inline XHTML (Atom's type="xhtml"); with
 * the document's address, an `href` or `src` under an `xml:base` is made absolute against it
 * (one under none stays as written, for the reader to resolve against the article).
 */
export function innerMarkup(element: XmlElement, documentUrl?: string): string {
  let out = '';
  for (const node of element.content) {
    if (typeof node === 'string') {
      out += escapeText(node);
      continue;
    }
    out += `<${node.name}`;
    for (const attribute of node.attributes) {
      if (attribute.ns !== '') continue;
      let value = attribute.value;
      if (documentUrl !== undefined && ADDRESSES.has(attribute.name)) {
        const base = baseIn(node, documentUrl);
        if (base.declared) value = resolved(value.trim(), base.base) ?? value;
      }
      out += ` ${attribute.name}="${escapeAttribute(value)}"`;
    }
    out += `>${innerMarkup(node, documentUrl)}</${node.name}>`;
  }
  return out;
}

const resolved = (reference: string, base: string): string | undefined => {
  try {
    return new URL(reference, base).href;
  } catch {
    return undefined;
  }
};

interface Base {
  documentUrl: string;
  base: string;
  /** Whether an xml:base is in scope at all. */
  declared: boolean;
}

// Each element's base, worked out once per document address: every link under a deep chain of
// xml:base costs one step, not one per ancestor.
const bases = new WeakMap<XmlElement, Base>();

function baseIn(element: XmlElement, documentUrl: string): Base {
  const unknown: XmlElement[] = [];
  let known: Base = { documentUrl, base: documentUrl, declared: false };
  for (let at: XmlElement | undefined = element; at; at = at.parent) {
    const cached = bases.get(at);
    if (cached?.documentUrl === documentUrl) {
      known = cached;
      break;
    }
    unknown.push(at);
  }
  for (let i = unknown.length - 1; i >= 0; i--) {
    const own = attributeOf(unknown[i], 'base', NS.XML);
    if (own !== undefined) {
      // A broken xml:base leaves the outer one in force.
      known = { documentUrl, base: resolved(own.trim(), known.base) ?? known.base, declared: true };
    }
    bases.set(unknown[i], known);
  }
  return known;
}

/**
 * The address relative references in an element resolve against: its `xml:base` and its
 * ancestors', over the document's own address. An `xml:base` that does not resolve is skipped.
 */
export function baseOf(element: XmlElement, documentUrl: string): string {
  return baseIn(element, documentUrl).base;
}
