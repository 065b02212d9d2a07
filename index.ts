import { main } from './src/main';
import { prefetchCategoriesFromHome } from './src/prefetch';

main();
void prefetchCategoriesFromHome();
