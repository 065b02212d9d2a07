import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { Admobislemleri } from '../admob_islemleri';
import { CategoryNewsClass } from '../helper/news';
import type { InterstitialAd } from '../ads/interstitial_ad_types';
import type { ArticleModel } from '../models/article_model';
import type { RootScreenProps } from '../navigation';
import { ArticleList, LoadingBody } from './home';

/** What the category screen holds, under the names the rest of the app knows it by. */
export interface CategoryNewsState {
  articles: ArticleModel[];
  _loading: boolean;
  /** Built when the screen opens; undefined on the very first render. */
  _interstitialAd: InterstitialAd | undefined;
  /** The one headlines load; rejects, unhandled, when the fetch fails on an open screen. */
  getCategoryNews: () => Promise<void>;
}

interface Headlines {
  articles: ArticleModel[];
  _loading: boolean;
}

/**
 * One category screen's state: one headlines load and one interstitial, both started when the
 * screen opens, and the ad disposed once when the screen closes for good.
 */
export function useCategoryNewsState(category: string): CategoryNewsState {
  const [headlines, setHeadlines] = useState<Headlines>(() => ({ articles: [], _loading: true }));
  const [_interstitialAd, setInterstitialAd] = useState<InterstitialAd>();
  // The same ad, for the cleanup, which must not wait for a render to see it.
  const interstitialAd = useRef<InterstitialAd | undefined>(undefined);
  const opened = useRef(false);
  const mounted = useRef(false);
  const closed = useRef(false);

  const getCategoryNews = useCallback(async (): Promise<void> => {
    const fetcher = new CategoryNewsClass();
    try {
      await fetcher.getNews(category);
    } catch (error) {
      // Not caught while the screen is open: the indicator stays and the platform reports it.
      // Once the screen is gone nobody is left to tell.
      if (closed.current) return;
      throw error;
    }
    if (closed.current) return;
    setHeadlines({ articles: fetcher.news, _loading: false });
  }, [category]);

  useEffect(() => {
    mounted.current = true;
    // Strict mode replays effects on the same mounted screen; the refs make that a no-op.
    if (!opened.current) {
      opened.current = true;
      void getCategoryNews();
      const ad = Admobislemleri.buildInterstitialAd();
      interstitialAd.current = ad;
      setInterstitialAd(ad);
      void ad.load();
      void ad.show();
    }
    return () => {
      mounted.current = false;
      // A strict-mode replay mounts again before this runs; only a real close gets past it.
      queueMicrotask(() => {
        if (mounted.current || closed.current) return;
        closed.current = true;
        void interstitialAd.current?.dispose();
      });
    };
  }, [getCategoryNews]);

  return {
    articles: headlines.articles,
    _loading: headlines._loading,
    _interstitialAd,
    getCategoryNews,
  };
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
