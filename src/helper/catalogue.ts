/*
 * The category catalogue as plain data, with no platform import, so the bundled sample server
 * reads the same table as the app.
 */

/** The photo service's image host, where production builds take the tile photos from. */
export const PHOTO_SERVICE_BASE_URL = 'https://images.unsplash.com';

const PHOTO_QUERY_PREFIX =
  'ixlib=rb-1.2.1&ixid=MnwxMjA3fDB8MHxwaG90by1wYWdlfHx8fGVufDB8fHx8&auto=format&fit=crop';

/** One catalogue row: the tile's name, its cover photo's id and the photo width asked for. */
export interface CatalogueEntry {
  readonly name: string;
  readonly photoId: string;
  readonly width: number;
}

/** The catalogue in strip order. */
export const CATALOGUE: readonly CatalogueEntry[] = [
  { name: 'Business', photoId: '1454165804606-c3d57bc86b40', width: 750 },
  { name: 'Entertainment', photoId: '1440404653325-ab127d49abc1', width: 750 },
  { name: 'General', photoId: '1522202176988-66273c2fd55f', width: 667 },
  { name: 'Health', photoId: '1505751172876-fa1923c5c528', width: 750 },
  { name: 'Science', photoId: '1532187863486-abf9dbad1b69', width: 750 },
  { name: 'Sports', photoId: '1461896836934-ffe607ba8211', width: 750 },
  { name: 'Technology', photoId: '1581091226825-a6a2a5aee158', width: 750 },
];

/** A cover photo's address under `base`, in the photo service's own form. */
export function categoryPhotoUrl(base: string, entry: CatalogueEntry): string {
  return `${base}/photo-${entry.photoId}?${PHOTO_QUERY_PREFIX}&w=${entry.width}&q=80`;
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

/** Every category key, in strip order: the only categories the app asks for. */
export const CATEGORY_KEYS: readonly string[] = CATALOGUE.map((entry) => categoryKey(entry.name));
