import { StyleSheet, View } from 'react-native';

import type { ArticleModel } from '../models/article_model';
import { BlogTitle } from './blog_title';
import { sizes } from './theme';

/**
 * One card per article, 16 px below what comes before. A plain column rather than a list that
 * scrolls by itself, so a vertical drag on a card moves the page around it.
 */
export function ArticleList({ articles }: { articles: ArticleModel[] }) {
  return (
    <View style={styles.articles} role="list">
      {articles.map((article, index) => (
        <View key={index} role="listitem">
          <BlogTitle
            index={index}
            imageUrl={article.urlToImage}
            title={article.title}
            desc={article.description}
            url={article.url}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  articles: { marginTop: sizes.spacing },
});
