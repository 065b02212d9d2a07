/** One headline as the headlines service gave it; any field may be absent. */
export interface ArticleModel {
  author?: string;
  title?: string;
  description?: string;
  url?: string;
  urlToImage?: string;
  /** The service's own text, deliberately not parsed as a date. */
  publishedAt?: string;
}
