/*
 * Covers `useListLoad` when the screen is handed a finished list: it starts loaded, and only the
 * open and close steps remain to run. The mocks count those steps across rerenders, a change of
 * `shown` and an unmount.
 */
import { renderHook } from '@testing-library/react-native';

import type { ArticleModel } from '../models/article_model';
import { useListLoad } from './use_list_load';

const LIST: ArticleModel[] = [{ title: 'Sayfadaki haber', url: 'https://haber.example/1' }];

describe('useListLoad with a list already loaded', () => {
  it('starts no load, opens once, and closes once', async () => {
    const load = jest.fn(() => Promise.resolve([]));
    const close = jest.fn();
    const open = jest.fn(() => close);
    const { result, rerender, unmount } = renderHook(() => useListLoad(load, open, LIST));
    expect(result.current).toEqual({ articles: LIST, _loading: false });
    rerender({});
    expect(load).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledTimes(1);
    unmount();
    // The hook defers closing with `queueMicrotask`, so that a strict-mode replay can mount again
    // first; this await lets that microtask run before `close` is counted.
    await Promise.resolve();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('waits to open until the screen is shown, then opens once', () => {
    const open = jest.fn(() => () => {});
    const { rerender } = renderHook(
      ({ shown }: { shown: boolean }) => useListLoad(() => Promise.resolve([]), open, LIST, shown),
      { initialProps: { shown: false } },
    );
    expect(open).not.toHaveBeenCalled();
    rerender({ shown: true });
    rerender({ shown: false });
    // Turning `shown` true again reruns the open effect, and the hook's `openStepRun` ref stops a
    // second opening.
    rerender({ shown: true });
    expect(open).toHaveBeenCalledTimes(1);
  });
});
