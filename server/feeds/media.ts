/** Media RSS, in any format: its titles, descriptions and the item's photo. */
import { attribute, isImageType, type Names } from './links';
import { childElements, NS, type XmlElement } from './xml';

const MEDIA: Names = new Set([NS.MEDIA]);

export interface MediaFields {
  /** Markup, in the order Media RSS applies them: the item, a group, one content. */
  titles: XmlElement[];
  descriptions: XmlElement[];
  image: string | undefined;
}

const looksLikeImage = (url: string | undefined) =>
  !!url && /\.(?:jpe?g|png|gif|webp|avif)(?:[?#]|$)/i.test(url);

function mediaImage(item: XmlElement, groups: XmlElement[]): string | undefined {
  const contents = [...groups, item].flatMap((scope) => childElements(scope, MEDIA, 'content'));
  for (const media of contents) {
    const url = attribute(media, 'url');
    const medium = attribute(media, 'medium');
    const type = attribute(media, 'type');
    if (!url) continue;
    if (medium === 'image' || isImageType(type) || (!medium && !type && looksLikeImage(url))) {
      return url;
    }
  }
  for (const scope of [item, ...groups, ...contents]) {
    for (const thumbnail of childElements(scope, MEDIA, 'thumbnail')) {
      const url = attribute(thumbnail, 'url');
      if (url) return url;
    }
  }
  return undefined;
}

export function readMedia(item: XmlElement): MediaFields {
  const groups = childElements(item, MEDIA, 'group');
  const contents = [item, ...groups].flatMap((scope) => childElements(scope, MEDIA, 'content'));
  // Media RSS's elements apply from the item, a `media:group` or one `media:content`.
  const scopes = [item, ...groups, ...contents];
  const named = (name: string) => scopes.flatMap((scope) => childElements(scope, MEDIA, name));
  return {
    titles: named('title'),
    descriptions: named('description'),
    image: mediaImage(item, groups),
  };
}
