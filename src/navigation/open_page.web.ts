import { createContext, useContext } from 'react';

import type { OpenPage, PushedPage } from './open_page_types';

export type { OpenPage, PushedPage };

/** Given by the web root, which loads the page stack on the first opening. */
export const OpenPageContext = createContext<OpenPage | undefined>(undefined);

/** Browser: the home screen is drawn before the stack navigator exists, so it opens pages here. */
export function useOpenPage(): OpenPage {
  const open = useContext(OpenPageContext);
  if (!open) throw new Error('useOpenPage is used outside MyApp');
  return open;
}
