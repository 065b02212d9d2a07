import type { ArticleModel } from '../models/article_model';

/** The answer the page carries: its content type and its bytes. */
export interface PageAnswer {
  contentType: string | null;
  body: Uint8Array;
}

/** The drawn home screen: the root's inner HTML and the style element its classes need. */
export interface DrawnHome {
  html: string;
  style: string;
}

/** What the home screen's server render (server_render.web.tsx) gives the bundled server. */
export interface ServerRender {
  readHome: (answer: PageAnswer) => Promise<ArticleModel[] | undefined>;
  drawHome: (articles: ArticleModel[]) => DrawnHome;
  readCategory: (category: string, answer: PageAnswer) => Promise<ArticleModel[] | undefined>;
  drawScreen: (input: DrawnScreenInput) => DrawnHome;
}

/** A category or reader screen for the server to draw. */
export interface DrawnScreenInput {
  screen:
    | { screen: 'category'; category: string }
    | { screen: 'reader'; category?: string; article: string };
  /** A category's list. */
  articles?: ArticleModel[];
  /** The reader's article. */
  articleUrl?: string;
  articleTitle?: string;
}
