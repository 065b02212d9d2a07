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
}
