/** What the reader hands its platform web view. */
export interface ArticleWebViewProps {
  /** An http(s) address to load, already checked; undefined shows a blank page and loads nothing. */
  address: string | undefined;
  /** The article's title, as screen readers name the page (web only). */
  title?: string;
}
