import type { RootStackParamList } from './navigation';

/** A page that is pushed above another: every page but the home screen. */
export type PushedPage = Exclude<keyof RootStackParamList, 'Home'>;

/** Pushes a full page with its parameters above the current one. */
export type OpenPage = <Name extends PushedPage>(
  name: Name,
  params: RootStackParamList[Name],
) => void;
