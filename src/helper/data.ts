import { categoryPhotoBaseUrl } from '../config';
import type { CategoryModel } from '../models/category_model';
import { CATALOGUE, categoryPhotoUrl } from './catalogue';

/** A fresh list of fresh records on every call, so callers may own what they get. */
export function getCategories(): CategoryModel[] {
  return CATALOGUE.map((entry) => ({
    categoryName: entry.name,
    imageUrl: categoryPhotoUrl(categoryPhotoBaseUrl, entry),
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
