import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

/** Every page of the app and what it is opened with. */
export type RootStackParamList = {
  Home: undefined;
  CategoryNews: { category: string };
  /** `title` only names the reader's frame for screen readers on the web. */
  ArticleView: { blogUrl?: string; title?: string };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** What a part of a page pushes the next page with. */
export type RootStackNavigation = NativeStackNavigationProp<RootStackParamList>;

export const Stack = createNativeStackNavigator<RootStackParamList>();
