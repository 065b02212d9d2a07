/**
 * Feed XML to a tree of elements named by namespace URI and local name. fast-xml-parser reads
 * the document with entity processing off; any DOCTYPE is cut out before it, unread, so nothing
 * is ever expanded or fetched and an entity reference stays text.
 */
import { XMLParser } from 'fast-xml-parser';

import { FeedError } from './errors';
import { decodeXml } from './text';

/** The namespaces a feed reader matches on. */
export const NS = {
  XML: 'http://www.w3.org/XML/1998/namespace',
  RDF: 'http://www.w3.org/1999/02/22-rdf-syntax-ns#',
  RSS090: 'http://my.netscape.com/rdf/simple/0.9/',
  RSS10: 'http://purl.org/rss/1.0/',
  /** Userland's RSS 2.0 namespace; the older Userland and Harvard ones are read as it. */
  RSS2: 'http://backend.userland.com/rss2',
  ATOM10: 'http://www.w3.org/2005/Atom',
  ATOM03: 'http://purl.org/atom/ns#',
  MEDIA: 'http://search.yahoo.com/mrss/',
  DC: 'http://purl.org/dc/elements/1.1/',
  DCTERMS: 'http://purl.org/dc/terms/',
  CONTENT: 'http://purl.org/rss/1.0/modules/content/',
  XHTML: 'http://www.w3.org/1999/xhtml',
} as const;

// Other spellings publishers use for the same vocabularies.
const ALIASES: ReadonlyMap<string, string> = new Map([
  ['http://backend.userland.com/rss', NS.RSS2],
  ['http://blogs.law.harvard.edu/tech/rss', NS.RSS2],
  ['http://search.yahoo.com/mrss', NS.MEDIA],
  ['http://tools.search.yahoo.com/mrss/', NS.MEDIA],
  ['http://purl.org/atom/ns', NS.ATOM03],
]);

// A prefix used without its declaration (a common writer's slip) means its usual vocabulary.
const USUAL_PREFIXES: ReadonlyMap<string, string> = new Map([
  ['media', NS.MEDIA],
  ['dc', NS.DC],
  ['dcterms', NS.DCTERMS],
  ['content', NS.CONTENT],
  ['atom', NS.ATOM10],
  ['rdf', NS.RDF],
]);

export interface XmlAttribute {
  ns: string;
  name: string;
  value: string;
}

/** One element: its namespace ('' for none), local name, attributes and content in order. */
export interface XmlElement {
  ns: string;
  name: string;
  attributes: XmlAttribute[];
  /** Text (entities undone, CDATA as written) and child elements, in document order. */
  content: (string | XmlElement)[];
  parent: XmlElement | undefined;
}

/**
 * Deepest nesting read: far past any real feed (inline XHTML nests a few levels), and a bound on
 * the recursion that builds and reads the tree.
 */
export const MAX_DEPTH = 2_000;

const CDATA = '#cdata';
const TEXT = '#text';
const ATTRIBUTES = ':@';

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  textNodeName: TEXT,
  cdataPropName: CDATA,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  commentPropName: false,
  trimValues: false,
  // No path strings for the callbacks: building one per tag doubles the parse time.
  jPath: false,
  maxNestedTags: MAX_DEPTH,
});

const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

/**
 * Where the DOCTYPE that starts at `start` (just past `<!DOCTYPE`) ends, past its `>`, or -1.
 * One pass: quoted literals and the internal subset, with its comments and processing
 * instructions, may hold `>` and `]`.
 */
function doctypeEnd(text: string, start: number): number {
  let quote: string | undefined;
  let inSubset = false;
  for (let at = start; at < text.length; at++) {
    const c = text[at];
    if (quote) {
      if (c === quote) quote = undefined;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (inSubset) {
      if (c === ']') inSubset = false;
      else if (text.startsWith('<!--', at)) {
        const end = text.indexOf('-->', at + 4);
        if (end < 0) return -1;
        at = end + 2;
      } else if (text.startsWith('<?', at)) {
        const end = text.indexOf('?>', at + 2);
        if (end < 0) return -1;
        at = end + 1;
      }
    } else if (c === '[') {
      inSubset = true;
    } else if (c === '>') {
      return at + 1;
    }
  }
  return -1;
}

/**
 * The document with its DOCTYPE cut out, if it has one; throws for what is not XML (no markup
 * after the prolog). The prolog is read in one linear pass.
 */
export function withoutDoctype(text: string): string {
  let at = 0;
  let doctype: { start: number; end: number } | undefined;
  for (;;) {
    while (isSpace(text[at])) at++;
    if (text.startsWith('<?', at)) {
      const end = text.indexOf('?>', at + 2);
      if (end < 0) break;
      at = end + 2;
    } else if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at + 4);
      if (end < 0) break;
      at = end + 3;
    } else if (!doctype && /^<!doctype$/i.test(text.slice(at, at + 9))) {
      // Only the first: a second one is not well-formed, and the parser refuses it.
      const end = doctypeEnd(text, at + 9);
      if (end < 0) throw new FeedError('not-xml', 'the DOCTYPE is not closed');
      doctype = { start: at, end };
      at = end;
    } else break;
  }
  if (text[at] !== '<') throw new FeedError('not-xml', 'not an XML document');
  return doctype ? text.slice(0, doctype.start) + text.slice(doctype.end) : text;
}

/**
 * The prefixes in scope, as a chain of each element's own declarations: a child that declares one
 * more adds a link instead of copying its parent's, so declarations cost linear time whatever
 * their number. The chain is as deep as the nesting, which the parser bounds.
 */
type Scope = { readonly own: ReadonlyMap<string, string>; readonly parent: Scope } | undefined;
type OrderedNode = Record<string, unknown>;

const canonical = (uri: string) => ALIASES.get(uri) ?? uri;

function inScope(prefix: string, scope: Scope): string | undefined {
  for (let link = scope; link; link = link.parent) {
    const uri = link.own.get(prefix);
    if (uri !== undefined) return uri;
  }
  return undefined;
}

function resolvePrefix(prefix: string, scope: Scope): string {
  if (prefix === 'xml') return NS.XML;
  return (
    inScope(prefix, scope) ?? USUAL_PREFIXES.get(prefix) ?? `urn:x-undeclared-prefix:${prefix}`
  );
}

function splitName(qualified: string): [string, string] {
  const colon = qualified.indexOf(':');
  return colon < 0 ? ['', qualified] : [qualified.slice(0, colon), qualified.slice(colon + 1)];
}

function textOfCdata(value: unknown): string {
  if (!Array.isArray(value)) return '';
  let out = '';
  for (const part of value as OrderedNode[]) {
    const text = part[TEXT];
    if (text !== undefined) out += String(text);
  }
  return out;
}

function element(
  qualified: string,
  raw: Record<string, unknown> | undefined,
  parentScope: Scope,
  parent: XmlElement | undefined,
): { element: XmlElement; scope: Scope } {
  let own: Map<string, string> | undefined;
  if (raw) {
    for (const name of Object.keys(raw)) {
      if (name !== 'xmlns' && !name.startsWith('xmlns:')) continue;
      own ??= new Map();
      const value = String(raw[name]).trim();
      // An empty declaration undeclares the prefix (the default namespace: none).
      own.set(name === 'xmlns' ? '' : name.slice(6), canonical(decodeXml(value)));
    }
  }
  const scope: Scope = own ? { own, parent: parentScope } : parentScope;
  const [prefix, name] = splitName(qualified);
  const ns = prefix === '' ? (inScope('', scope) ?? '') : resolvePrefix(prefix, scope);
  const attributes: XmlAttribute[] = [];
  if (raw) {
    for (const attribute of Object.keys(raw)) {
      if (attribute === 'xmlns' || attribute.startsWith('xmlns:')) continue;
      const [attributePrefix, local] = splitName(attribute);
      attributes.push({
        // Attributes without a prefix are in no namespace, whatever the default.
        ns: attributePrefix === '' ? '' : resolvePrefix(attributePrefix, scope),
        name: local,
        value: decodeXml(String(raw[attribute])),
      });
    }
  }
  return { element: { ns, name, attributes, content: [], parent }, scope };
}

function build(nodes: OrderedNode[], into: XmlElement, scope: Scope): void {
  for (const node of nodes) {
    let raw: Record<string, unknown> | undefined;
    let tag: string | undefined;
    for (const key of Object.keys(node)) {
      if (key === ATTRIBUTES) raw = node[key] as Record<string, unknown>;
      else tag = key;
    }
    if (tag === undefined) continue;
    if (tag === TEXT) into.content.push(decodeXml(String(node[tag])));
    else if (tag === CDATA) into.content.push(textOfCdata(node[tag]));
    else {
      const made = element(tag, raw, scope, into);
      into.content.push(made.element);
      // fast-xml-parser refuses nesting past MAX_DEPTH, which bounds this recursion.
      build((node[tag] as OrderedNode[]) ?? [], made.element, made.scope);
    }
  }
}

/** The root element of an XML document; throws a FeedError for what is not well-formed XML. */
export function readXml(text: string): XmlElement {
  const body = withoutDoctype(text);
  let nodes: OrderedNode[];
  try {
    nodes = parser.parse(body) as OrderedNode[];
  } catch (error) {
    throw new FeedError(
      'not-xml',
      `not well-formed XML (${error instanceof Error ? error.message.split('\n')[0] : 'error'})`,
    );
  }
  const documentNode: XmlElement = {
    ns: '',
    name: '',
    attributes: [],
    content: [],
    parent: undefined,
  };
  build(nodes, documentNode, undefined);
  const roots = documentNode.content.filter((node): node is XmlElement => typeof node !== 'string');
  if (roots.length !== 1) {
    throw new FeedError('not-xml', `${roots.length === 0 ? 'no' : 'more than one'} root element`);
  }
  roots[0].parent = undefined;
  return roots[0];
}

// Each element's children by local name, made on the first look-up by name: an item's fields
// are looked up by dozens of names, each then costing its matches, not a pass over the children.
const byName = new WeakMap<XmlElement, Map<string, XmlElement[]>>();

function childrenNamed(parent: XmlElement, name: string): readonly XmlElement[] {
  let index = byName.get(parent);
  if (!index) {
    index = new Map();
    for (const node of parent.content) {
      if (typeof node === 'string') continue;
      const list = index.get(node.name);
      if (list) list.push(node);
      else index.set(node.name, [node]);
    }
    byName.set(parent, index);
  }
  return index.get(name) ?? [];
}

/** An element's child elements, optionally only those with a local name in given namespaces. */
export function childElements(
  parent: XmlElement,
  namespaces?: ReadonlySet<string>,
  name?: string,
): XmlElement[] {
  const out: XmlElement[] = [];
  // A short list is scanned: indexing it costs more than the look-ups save.
  const indexed = name !== undefined && parent.content.length > 16;
  const candidates = indexed ? childrenNamed(parent, name) : parent.content;
  for (const node of candidates) {
    if (typeof node === 'string') continue;
    if (name !== undefined && node.name !== name) continue;
    if (namespaces !== undefined && !namespaces.has(node.ns)) continue;
    out.push(node);
  }
  return out;
}

/** An attribute's value, by local name and namespace ('' for an unprefixed attribute). */
export function attributeOf(element: XmlElement, name: string, ns = ''): string | undefined {
  for (const attribute of element.attributes) {
    if (attribute.name === name && attribute.ns === ns) return attribute.value;
  }
  return undefined;
}

/** All the text inside an element, markup left out. */
export function textContent(element: XmlElement): string {
  let out = '';
  for (const node of element.content) out += typeof node === 'string' ? node : textContent(node);
  return out;
}
