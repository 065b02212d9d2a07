/** One entry of the category catalogue. */
export interface CategoryModel {
  /** English name with a capital first letter, shown on the tile. */
  categoryName: string;
  /** Address of the tile's cover photo. */
  imageUrl: string;
}
