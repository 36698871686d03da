// What a screen hands to shared helpers (notices, dialogs, texts): the navigator and the display locale's texts.
import { createContext, useContext } from 'react';
import { lookupAppLocalizations, type AppLocalizations, type SupportedLocale } from './appLocalizations';
import type { Navigation } from './navigation';

export interface BuildContext {
  readonly navigation: Navigation;
  /** The texts of the display locale; none outside the app's frame. */
  readonly localizations: AppLocalizations | null;
  /** Language code of the display locale ("en", "es", "th" or "zh"), the `display` of language names. */
  readonly languageCode: string;
}

export const BuildContextReact = createContext<BuildContext | null>(null);

export function useBuildContext(): BuildContext {
  const context = useContext(BuildContextReact);
  if (context === null) throw new Error('useBuildContext: used outside the app frame');
  return context;
}

/** The context of a display locale; the frame makes one per build, and start-up one for messages of the host. */
export function makeBuildContext(navigation: Navigation, locale: SupportedLocale): BuildContext {
  return { navigation, localizations: lookupAppLocalizations(locale), languageCode: locale };
}
