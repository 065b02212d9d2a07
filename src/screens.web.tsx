import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';

import type { RootScreenProps, RootStackParamList } from './navigation';
import { LoadingBody } from './views/loading_body';

/*
 * In the browser the category screen (with the ads layer) and the reader are their own scripts,
 * fetched when one is first opened, so the home screen's script does not carry them. While its
 * script arrives the category screen shows the loading indicator it opens with, and the reader
 * a blank page; if a script fails to arrive the page stays blank with the back button working,
 * and the next opening asks for it again.
 */

type PushedScreen = Exclude<keyof RootStackParamList, 'Home'>;
type Screen<Name extends PushedScreen> = ComponentType<RootScreenProps<Name>>;

function loader<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

class BlankOnError extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function lazyScreen<Name extends PushedScreen>(
  load: () => Promise<Screen<Name>>,
  whileLoading: ReactNode,
): Screen<Name> {
  const screen = loader(load);
  function WhenLoaded(props: RootScreenProps<Name>) {
    const Loaded = use(screen());
    return <Loaded {...props} />;
  }
  return function LazyScreen(props: RootScreenProps<Name>) {
    return (
      <BlankOnError>
        <Suspense fallback={whileLoading}>
          <WhenLoaded {...props} />
        </Suspense>
      </BlankOnError>
    );
  };
}

export const CategoryNews = lazyScreen<'CategoryNews'>(
  () => import('./views/category_news').then((m) => m.CategoryNews),
  <LoadingBody />,
);

export const ArticleView = lazyScreen<'ArticleView'>(
  () => import('./views/article_view').then((m) => m.ArticleView),
  null,
);
