import type { NavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/** Phones' screen readers put focus back on their own when a page closes. */
export function useFocusReturn(_navigation: NavigationContainerRef<RootStackParamList>): void {}
