import { createContext, useContext } from 'react';

/** Whether the tab a view sits in is the one shown; a view outside tabs is always shown. */
export const TabShownContext = createContext(true);

export const useTabShown = (): boolean => useContext(TabShownContext);
