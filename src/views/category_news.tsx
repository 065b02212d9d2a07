import { useRef } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { Admobislemleri } from '../admob_islemleri';
import type { InterstitialAd } from '../ads/interstitial_ad_types';
import { CategoryNewsClass } from '../helper/news';
import type { ArticleModel } from '../models/article_model';
import type { RootScreenProps } from '../navigation/navigation';
import { ArticleList } from './article_list';
import { LoadingBody } from './loading_body';
import { useListLoad, type ListLoad } from './use_list_load';

/**
 * One category screen's state: one headlines load and one interstitial, both started when the
 * screen opens, and the ad disposed once when the screen closes for good.
 */
export function useCategoryNewsState(category: string): ListLoad {
  // Built in the opening step; held until the screen closes.
  const _interstitialAd = useRef<InterstitialAd | undefined>(undefined);

  const getCategoryNews = async (): Promise<ArticleModel[]> => {
    const fetcher = new CategoryNewsClass();
    await fetcher.getNews(category);
    return fetcher.news;
  };

  return useListLoad(getCategoryNews, () => {
    const ad = Admobislemleri.buildInterstitialAd();
    _interstitialAd.current = ad;
    void ad.load();
    void ad.show();
    return () => void _interstitialAd.current?.dispose();
  });
}

export function CategoryNews({ route }: RootScreenProps<'CategoryNews'>) {
  const { articles, _loading } = useCategoryNewsState(route.params.category);

  if (_loading) return <LoadingBody />;

  return (
    <ScrollView style={styles.page}>
      {/* Cards span the full width here, unlike on the home screen. */}
      <ArticleList articles={articles} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
