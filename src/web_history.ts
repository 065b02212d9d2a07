import type { NavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/** Phones have no browser history: the stack and the system's back action are all there is. */
export function useBrowserHistory(_navigation: NavigationContainerRef<RootStackParamList>): void {}

/** Called by the browser's reader frame on each page it loads; nothing to do on phones. */
export function noteReaderFrameLoad(): void {}
