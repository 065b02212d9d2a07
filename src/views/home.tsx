import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { categoryKey, getCategories } from '../helper/data';
import { News } from '../helper/news';
import type { ArticleModel } from '../models/article_model';
import type { CategoryModel } from '../models/category_model';
import type { RootStackParamList } from '../navigation';
import { TileImage } from './tile_image';

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/** What the home screen shows, under the names the rest of the app knows it by. */
export interface HomeState {
  categories: CategoryModel[];
  articles: ArticleModel[];
  _loading: boolean;
  /** The one headlines load; rejects, unhandled, when the fetch fails. */
  getNews: () => Promise<void>;
}

interface Headlines {
  articles: ArticleModel[];
  _loading: boolean;
}

/**
 * The home screen's state: the catalogue from the first render on, then the headlines of the one
 * load this screen makes.
 */
export function useHomeState(): HomeState {
  const [categories] = useState<CategoryModel[]>(getCategories);
  const [headlines, setHeadlines] = useState<Headlines>(() => ({ articles: [], _loading: true }));
  // Kept on the mounted screen: strict mode replays its effects on the same instance, and a render
  // React throws away never runs them, so the load starts once for the life of the screen.
  const loadStarted = useRef(false);

  const getNews = useCallback(async (): Promise<void> => {
    const fetcher = new News();
    // Not caught: a failed load keeps the indicator and goes to the platform's unhandled
    // rejection reporting.
    await fetcher.getNews();
    setHeadlines({ articles: fetcher.news, _loading: false });
  }, []);

  // A layout effect: it runs in the first commit itself, without waiting for the paint.
  useLayoutEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    void getNews();
  }, [getNews]);

  return { categories, articles: headlines.articles, _loading: headlines._loading, getNews };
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

/** The body of a list screen until its load completes: the indicator alone. */
export function LoadingBody() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" accessibilityRole="progressbar" />
    </View>
  );
}

/**
 * One card per article, 16 px below what comes before. A plain column rather than a list that
 * scrolls by itself, so a vertical drag on a card moves the page around it.
 */
export function ArticleList({ articles }: { articles: ArticleModel[] }) {
  return (
    <View style={styles.articles}>
      {articles.map((article, index) => (
        <BlogTitle
          key={index}
          imageUrl={article.urlToImage}
          title={article.title}
          desc={article.description}
          url={article.url}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1 },
  pageContent: { paddingHorizontal: 16 },
  strip: { height: 70, flexGrow: 0 },
  // Grows to the strip's width so tiles that fit sit centred; wider rows scroll sideways.
  stripContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'flex-start' },
  articles: { marginTop: 16 },
});

export interface CategoryTitleProps {
  imageUrl: string;
  categoryName: string;
}

/** One category tile: the cover photo under a shade with the name on it. */
export function CategoryTitle({ imageUrl, categoryName }: CategoryTitleProps) {
  const navigation = useNavigation<StackNavigation>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={categoryName}
      style={tileStyles.tile}
      onPress={() => navigation.push('CategoryNews', { category: categoryKey(categoryName) })}
    >
      <TileImage uri={imageUrl} style={tileStyles.photo} />
      <View style={tileStyles.shade}>
        <Text style={tileStyles.name}>{categoryName}</Text>
      </View>
    </Pressable>
  );
}

const TILE_WIDTH = 120;
const TILE_HEIGHT = 60;
const TILE_RADIUS = 6;

const tileStyles = StyleSheet.create({
  tile: {
    width: TILE_WIDTH,
    height: TILE_HEIGHT,
    borderRadius: TILE_RADIUS,
    overflow: 'hidden',
    marginRight: 16,
  },
  photo: { width: TILE_WIDTH, height: TILE_HEIGHT, borderRadius: TILE_RADIUS },
  shade: {
    ...StyleSheet.absoluteFill,
    borderRadius: TILE_RADIUS,
    backgroundColor: '#00000042',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
});

export interface BlogTitleProps {
  imageUrl?: string;
  title?: string;
  desc?: string;
  url?: string;
}

/** One article card: photo, title and description, centred across the card. */
export function BlogTitle({ imageUrl, title, desc, url }: BlogTitleProps) {
  const navigation = useNavigation<StackNavigation>();
  const [cardWidth, setCardWidth] = useState<number>();
  // A covered page may be laid out at zero width; the photo keeps the last real width meanwhile.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    if (width > 0) setCardWidth(width);
  };

  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      style={cardStyles.card}
      onLayout={onLayout}
      onPress={() => navigation.push('ArticleView', { blogUrl: url, title })}
    >
      {imageUrl ? <CardPhoto key={imageUrl} uri={imageUrl} cardWidth={cardWidth} /> : null}
      <View style={cardStyles.gap} />
      <Text style={cardStyles.title}>{title}</Text>
      <View style={cardStyles.gap} />
      <Text style={cardStyles.desc}>{desc}</Text>
    </Pressable>
  );
}

const cardStyles = StyleSheet.create({
  card: { alignItems: 'center', marginBottom: 16 },
  gap: { height: 8 },
  title: { fontSize: 18, fontWeight: '500', color: '#000000DD' },
  desc: { color: '#0000008A' },
});

interface CardPhotoProps {
  uri: string;
  cardWidth: number | undefined;
}

interface NaturalSize {
  width: number;
  height: number;
}

/** The photo at its own size, scaled down to the card's width when it is wider. */
function CardPhoto({ uri, cardWidth }: CardPhotoProps) {
  const [natural, setNatural] = useState<NaturalSize>();
  useEffect(() => {
    let current = true;
    // The image loader answers this on phones and in the browser alike, from its own cache once
    // the photo is in. A photo that cannot be loaded simply stays without a size.
    Image.getSize(
      uri,
      (width, height) => {
        if (current && width > 0 && height > 0) setNatural({ width, height });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [uri]);
  return (
    <Image
      testID="card-photo"
      source={{ uri }}
      style={[photoStyles.photo, photoBox(natural, cardWidth)]}
    />
  );
}

/** Nothing until both sizes are known, so a large photo never flashes at full size. */
function photoBox(natural: NaturalSize | undefined, cardWidth: number | undefined) {
  if (!natural || cardWidth === undefined) return photoStyles.unsized;
  const width = Math.min(natural.width, cardWidth);
  return { width, height: (width * natural.height) / natural.width };
}

const photoStyles = StyleSheet.create({
  photo: { borderRadius: 6 },
  unsized: { width: 0, height: 0 },
});
