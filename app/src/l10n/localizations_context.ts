import { createContext, useContext } from 'react';

import type { AppLocalizations } from './app_localizations';

/** The text object of the active language, provided by the root for every page. */
export const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function useLocalizations(): AppLocalizations {
  const l = useContext(LocalizationsContext);
  if (l === null) throw new Error('useLocalizations: no LocalizationsContext above this page');
  return l;
}
