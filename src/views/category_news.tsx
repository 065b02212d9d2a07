import type { RootScreenProps } from '../navigation';

export function CategoryNews(_props: RootScreenProps<'CategoryNews'>) {
  return null;
}
