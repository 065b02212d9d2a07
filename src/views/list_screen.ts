import { createContext } from 'react';

import type { ListScreen } from '../web_routes';

/** The list a card sits on, whose address its reader address extends. Home unless given. */
export const ListScreenContext = createContext<ListScreen>({ screen: 'home' });
