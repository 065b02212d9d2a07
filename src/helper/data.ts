import type { CategoryModel } from '../models/category_model';

const PHOTO_HOST = 'https://images.unsplash.com';
const PHOTO_QUERY_PREFIX =
  'ixlib=rb-1.2.1&ixid=MnwxMjA3fDB8MHxwaG90by1wYWdlfHx8fGVufDB8fHx8&auto=format&fit=crop';

function photoUrl(photoId: string, width: number): string {
  return `${PHOTO_HOST}/photo-${photoId}?${PHOTO_QUERY_PREFIX}&w=${width}&q=80`;
}

/** The catalogue in strip order: name, cover photo id and the photo width asked for. */
const CATALOGUE: readonly (readonly [name: string, photoId: string, width: number])[] = [
  ['Business', '1454165804606-c3d57bc86b40', 750],
  ['Entertainment', '1440404653325-ab127d49abc1', 750],
  ['General', '1522202176988-66273c2fd55f', 667],
  ['Health', '1505751172876-fa1923c5c528', 750],
  ['Science', '1532187863486-abf9dbad1b69', 750],
  ['Sports', '1461896836934-ffe607ba8211', 750],
  ['Technology', '1581091226825-a6a2a5aee158', 750],
];

/** A fresh list of fresh records on every call, so callers may own what they get. */
export function getCategories(): CategoryModel[] {
  return CATALOGUE.map(([categoryName, photoId, width]) => ({
    categoryName,
    imageUrl: photoUrl(photoId, width),
  }));
}

/**
 * A tile's name as a category key: only A-Z and the Latin-1 capitals are lowered, so names in
 * other scripts (İ, Σ) pass through unchanged, unlike String.prototype.toLowerCase.
 */
export function categoryKey(categoryName: string): string {
  let key = '';
  for (const ch of categoryName) {
    const code = ch.codePointAt(0) ?? 0;
    const lowerable =
      (code >= 0x41 && code <= 0x5a) ||
      (code >= 0xc0 && code <= 0xd6) ||
      (code >= 0xd8 && code <= 0xde);
    key += lowerable ? String.fromCodePoint(code + 0x20) : ch;
  }
  return key;
}
