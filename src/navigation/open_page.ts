/*
 * Turns the surrounding stack's `push` into the app's page opener, so the hook must run inside the
 * navigator.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import type { RootStackNavigation, RootStackParamList } from './navigation';
import type { OpenPage, PushedPage } from './open_page_types';

export type { OpenPage, PushedPage };

/** Phones: every page, home included, lives in the one stack navigator. */
export function useOpenPage(): OpenPage {
  const navigation = useNavigation<RootStackNavigation>();
  // The cast lets a generic `name` and its `params` through `push`'s per-page typing; the callback
  // stays the same while `navigation` does.
  return useCallback<OpenPage>(
    (name, params) =>
      (navigation.push as (page: PushedPage, args: RootStackParamList[PushedPage]) => void)(
        name,
        params,
      ),
    [navigation],
  );
}
