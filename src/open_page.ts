/*
 * Opens pages by pushing them onto the phone's stack navigator, so opening a page that is already
 * on the stack adds another copy above it.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { RootStackParamList } from './navigation';
import type { OpenPage, PushedPage } from './open_page_types';

export type { OpenPage, PushedPage };

/** Phones: every page, home included, lives in the one stack navigator. */
export function useOpenPage(): OpenPage {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The callback keeps its identity until `navigation` changes, so it can sit in dependency lists.
  return useCallback<OpenPage>(
    (name, params) =>
      (navigation.push as (page: PushedPage, args: RootStackParamList[PushedPage]) => void)(
        name,
        params,
      ),
    [navigation],
  );
}
