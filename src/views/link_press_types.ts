/** What a press hands its handler: on the web, the click's event. */
export interface PressEventLike {
  nativeEvent?: unknown;
  preventDefault?: () => void;
}

/** The props that make a pressable a link to `href` on the web, and a plain control on phones. */
export interface LinkPressProps {
  href?: string;
  onPress: (event?: PressEventLike) => void;
}

/** `href` is asked for only where addresses exist. */
export type LinkPress = (href: () => string, open: () => void) => LinkPressProps;

// react-native-web renders a pressable with `href` as a link; React Native's types lack it.
declare module 'react-native/Libraries/Components/View/ViewPropTypes' {
  interface ViewProps {
    /** Web only: the element becomes a link to this address. */
    href?: string | undefined;
  }
}
