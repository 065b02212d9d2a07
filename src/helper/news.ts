import type { ArticleModel } from '../models/article_model';

/** Overrides for tests; by default the build-time settings and the platform's fetch are used. */
export interface NewsClientOptions {
  baseUrl?: string;
  apiKey?: string;
  fetch?: typeof globalThis.fetch;
}

// Placeholder until the client lands: the shape the screens code against.
export class News {
  news: ArticleModel[] = [];
  constructor(_options: NewsClientOptions = {}) {}
  async getNews(): Promise<void> {}
}

export class CategoryNewsClass {
  news: ArticleModel[] = [];
  constructor(_options: NewsClientOptions = {}) {}
  async getNews(_category: string): Promise<void> {}
}
