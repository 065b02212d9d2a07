// Phones carry every screen in one bundle, so the pushed screens are imported as they are.
export { ArticleView } from './views/article_view';
export { CategoryNews } from './views/category_news';
