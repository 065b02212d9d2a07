import { categoryPhotoBaseUrl } from '../config';
import type { CategoryModel } from '../models/category_model';
import { CATALOGUE, categoryPhotoUrl } from './catalogue';

// The category key rule lives with the catalogue data, which the sample server reads too.
export { categoryKey } from './catalogue';

/** A fresh list of fresh records on every call, so callers may own what they get. */
export function getCategories(): CategoryModel[] {
  return CATALOGUE.map((entry) => ({
    categoryName: entry.name,
    imageUrl: categoryPhotoUrl(categoryPhotoBaseUrl, entry),
  }));
}
