import { useLayoutEffect, useRef, useState } from 'react';

import type { ArticleModel } from '../models/article_model';

/** What a list screen shows, under the names the rest of the app knows it by. */
export interface ListLoad {
  articles: ArticleModel[];
  _loading: boolean;
}

/**
 * Runs a list screen's one load: `load` starts in the screen's first commit and its list is
 * taken as it is once it completes. `onOpen` runs in the same step, right after the load has
 * started; what it returns runs once, when the screen closes for good. Both are read once.
 * A screen given its `completed` list starts no load, but still opens: a category taken over
 * loaded from the page builds its ad, once, as any visit does. With `openWhenShown` false, the
 * open step waits until it turns true: a category that a page starts on below its reader opens
 * when it is first shown, not under the article.
 *
 * A load that fails while the screen is open is not caught: the indicator stays and the
 * platform reports the rejection. Once the screen is gone nobody is left to tell, so a late
 * answer or failure changes nothing.
 */
export function useListLoad(
  load: () => Promise<ArticleModel[]>,
  onOpen?: () => () => void,
  completed?: ArticleModel[],
  openWhenShown = true,
): ListLoad {
  // A load that completed before the first render (the browser's home screen, drawn by the
  // server with it) is taken as it is: the screen starts loaded and starts no load of its own.
  const [state, setState] = useState<ListLoad>(() =>
    completed ? { articles: completed, _loading: false } : { articles: [], _loading: true },
  );
  const opening = useRef({ load, onOpen });
  const onClose = useRef<(() => void) | undefined>(undefined);
  // Kept on the mounted screen: strict mode replays its effects on the same instance, and a render
  // React throws away never runs them, so the load starts once for the life of the screen.
  const opened = useRef(false);
  const openStepRun = useRef(false);
  const startedLoaded = useRef(completed !== undefined);
  const mounted = useRef(false);
  const closed = useRef(false);

  // A layout effect: it runs in the first commit itself, without waiting for the paint.
  useLayoutEffect(() => {
    mounted.current = true;
    if (!opened.current) {
      opened.current = true;
      const { load: startLoad } = opening.current;
      if (!startedLoaded.current) {
        const loading = startLoad();
        void loading.then(
          (articles) => {
            if (!closed.current) setState({ articles, _loading: false });
          },
          (error: unknown) => {
            if (!closed.current) throw error;
          },
        );
      }
    }
    return () => {
      mounted.current = false;
      // A strict-mode replay mounts again before this runs; only a real close gets past it.
      queueMicrotask(() => {
        if (mounted.current || closed.current) return;
        closed.current = true;
        onClose.current?.();
      });
    };
  }, []);

  // After the load's effect, so in the first commit the load has started when the screen opens.
  useLayoutEffect(() => {
    if (!openWhenShown || openStepRun.current || closed.current) return;
    openStepRun.current = true;
    onClose.current = opening.current.onOpen?.();
  }, [openWhenShown]);

  return state;
}
