/** The phones open a category when it is tapped, as they always have: nothing is fetched ahead. */
export async function prefetchCategoriesFromHome(): Promise<void> {}
