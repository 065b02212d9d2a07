import type { LinkPress } from './link_press_types';

export type { LinkPressProps } from './link_press_types';

/** Phones have no addresses: a press opens the page. */
export const linkPress: LinkPress = (_href, open) => ({ onPress: () => open() });
