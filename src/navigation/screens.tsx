import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { Stack } from './navigation';
import { ArticleView } from '../views/article_view';
import { CategoryNews } from '../views/category_news';
import { titleBarOptions, withSaveAction } from '../views/title_bar';

export interface RootStackProps {
  /** What the bottom page draws: the home screen, or nothing where the root draws it itself. */
  home: ComponentType;
  homeOptions?: NativeStackNavigationOptions;
}

/** The stack of pages, the same under both roots; only the bottom page differs. */
export function RootStack({ home, homeOptions }: RootStackProps) {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={titleBarOptions}>
      <Stack.Screen name="Home" component={home} options={homeOptions} />
      <Stack.Screen name="CategoryNews" component={CategoryNews} options={withSaveAction} />
      <Stack.Screen name="ArticleView" component={ArticleView} options={withSaveAction} />
    </Stack.Navigator>
  );
}
