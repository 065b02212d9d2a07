import type { RootScreenProps } from '../navigation';

export function ArticleView(_props: RootScreenProps<'ArticleView'>) {
  return null;
}
