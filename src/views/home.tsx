import { createContext, useContext, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { getCategories } from '../helper/data';
import { News } from '../helper/news';
import type { ArticleModel } from '../models/article_model';
import type { CategoryModel } from '../models/category_model';
import { ArticleList } from './article_list';
import { CategoryTitle } from './category_title';
import { ENGLISH_LABEL, NOT_A_TAB_STOP } from './accessibility';
import { LoadingBody } from './loading_body';
import { sizes } from './theme';
import { useListLoad, type ListLoad } from './use_list_load';

/** What the home screen shows, under the names the rest of the app knows it by. */
export interface HomeState extends ListLoad {
  categories: CategoryModel[];
}

/** The home screen's one load: the top headlines. */
export async function getNews(): Promise<ArticleModel[]> {
  const fetcher = new News();
  await fetcher.getNews();
  return fetcher.news;
}

/**
 * How the browser's home screen starts: `load` is its one load, already run or under way when
 * the screen first renders; `articles` its list when that load completed before (the page then
 * holds the screen the server drew with it). `onLive` runs once the loaded screen is committed.
 * Phones give none of it: the screen starts its own load.
 */
export interface HomeStart {
  load?: Promise<ArticleModel[]>;
  articles?: ArticleModel[];
  onLive?: () => void;
}

export const HomeStartContext = createContext<HomeStart | undefined>(undefined);

/** The home screen's state: the catalogue from the first render on, then the headlines. */
export function useHomeState(): HomeState {
  const start = useContext(HomeStartContext);
  const [categories] = useState<CategoryModel[]>(getCategories);
  const given = start?.load;
  return {
    categories,
    ...useListLoad(given ? () => given : getNews, undefined, start?.articles),
  };
}

export function Home() {
  const { categories, articles, _loading } = useHomeState();
  const onLive = useContext(HomeStartContext)?.onLive;
  useLayoutEffect(() => {
    if (!_loading) onLive?.();
  }, [_loading, onLive]);

  if (_loading) return <LoadingBody />;

  return (
    // The strip's navigation and the cards' main landmark are siblings: a landmark that opens
    // at the start of another is one Orca's landmark key never reaches.
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent} {...NOT_A_TAB_STOP}>
      <ScrollView
        horizontal
        role="navigation"
        aria-label="Categories"
        {...ENGLISH_LABEL}
        {...NOT_A_TAB_STOP}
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
      <View role="main">
        <ArticleList articles={articles} />
      </View>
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
