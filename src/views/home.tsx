import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { getCategories } from '../helper/data';
import { News } from '../helper/news';
import type { ArticleModel } from '../models/article_model';
import type { CategoryModel } from '../models/category_model';
import { ArticleList } from './article_list';
import { CategoryTitle } from './category_title';
import { LoadingBody } from './loading_body';
import { sizes } from './theme';
import { useListLoad, type ListLoad } from './use_list_load';

/** What the home screen shows, under the names the rest of the app knows it by. */
export interface HomeState extends ListLoad {
  categories: CategoryModel[];
}

/** The home screen's one load: the top headlines. */
async function getNews(): Promise<ArticleModel[]> {
  const fetcher = new News();
  await fetcher.getNews();
  return fetcher.news;
}

/** The home screen's state: the catalogue from the first render on, then the headlines. */
export function useHomeState(): HomeState {
  const [categories] = useState<CategoryModel[]>(getCategories);
  return { categories, ...useListLoad(getNews) };
}

export function Home() {
  const { categories, articles, _loading } = useHomeState();
  // Read by the benchmarks: the commit that puts the first cards on the page.
  useLayoutEffect(() => {
    if (!_loading) globalThis.performance?.mark?.('first-headline');
  }, [_loading]);

  if (_loading) return <LoadingBody />;

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
      <ScrollView
        horizontal
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
        showsHorizontalScrollIndicator={false}
      >
        {categories.map((category) => (
          <CategoryTitle
            key={category.categoryName}
            imageUrl={category.imageUrl}
            categoryName={category.categoryName}
          />
        ))}
      </ScrollView>
      <ArticleList articles={articles} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  pageContent: { paddingHorizontal: sizes.spacing },
  strip: { height: sizes.categoryStripHeight, flexGrow: 0 },
  // Grows to the strip's width so tiles that fit sit centred; wider rows scroll sideways.
  stripContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'flex-start' },
});
