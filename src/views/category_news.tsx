import { useContext, useRef } from 'react';
import { useIsFocused } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { Admobislemleri } from '../admob_islemleri';
import type { InterstitialAd } from '../ads/interstitial_ad_types';
import { CategoryNewsClass } from '../helper/news';
import type { ArticleModel } from '../models/article_model';
import type { RootScreenProps } from '../navigation/navigation';
import { categoryNameOf } from '../web_routes';
import { ENGLISH_LABEL, NOT_A_TAB_STOP, VISUALLY_HIDDEN } from './accessibility';
import { ArticleList } from './article_list';
import { CategoryStartContext, type CategoryStart } from './category_start';
import { ListScreenContext } from './list_screen';
import { LoadingBody } from './loading_body';
import { useListLoad, type ListLoad } from './use_list_load';

/**
 * One category screen's state: one headlines load and one interstitial, both started when the
 * screen opens, and the ad disposed once when the screen closes for good.
 */
export function useCategoryNewsState(
  category: string,
  start?: CategoryStart,
  shown = true,
): ListLoad {
  // Built in the opening step; held until the screen closes.
  const _interstitialAd = useRef<InterstitialAd | undefined>(undefined);

  const getCategoryNews = async (): Promise<ArticleModel[]> => {
    const fetcher = new CategoryNewsClass();
    await fetcher.getNews(category);
    return fetcher.news;
  };

  const given = start?.load;
  return useListLoad(
    given ? () => given : getCategoryNews,
    () => {
      const ad = Admobislemleri.buildInterstitialAd();
      _interstitialAd.current = ad;
      void ad.load();
      void ad.show();
      return () => void _interstitialAd.current?.dispose();
    },
    start?.articles,
    start?.below ? shown : true,
  );
}

export function CategoryNews({ route }: RootScreenProps<'CategoryNews'>) {
  const { category } = route.params;
  const start = useContext(CategoryStartContext);
  const shown = useIsFocused();
  const { articles, _loading } = useCategoryNewsState(
    category,
    start?.routeKey === route.key ? start : undefined,
    shown,
  );

  if (_loading) return <LoadingBody />;

  return <CategoryBody category={category} articles={articles} />;
}

/** The loaded body: its cards, whose reader addresses extend this category's. */
export function CategoryBody({
  category,
  articles,
}: {
  category: string;
  articles: ArticleModel[];
}) {
  return (
    <ListScreenContext.Provider value={{ screen: 'category', category }}>
      <ScrollView style={styles.page} role="main" {...NOT_A_TAB_STOP}>
        {/* The title bar reads "Vesto App" everywhere: this names the screen, unseen. */}
        <Text role="heading" aria-level={2} style={styles.heading} {...ENGLISH_LABEL}>
          {categoryNameOf(category)}
        </Text>
        {/* Cards span the full width here, unlike on the home screen. */}
        <ArticleList articles={articles} />
      </ScrollView>
    </ListScreenContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  heading: VISUALLY_HIDDEN,
});
