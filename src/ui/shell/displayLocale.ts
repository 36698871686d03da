// The display locale, following the browser's preferred languages as they change.
import { useSyncExternalStore } from 'react';
import { resolveDisplayLocale, type SupportedLocale } from './appLocalizations';

const subscribe = (listener: () => void): (() => void) => {
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
};

/**
 * An empty preferred list falls back to the single `navigator.language`, so the resolver is handed
 * at least one entry. The result is a plain string, so React sees a change only when the resolved
 * locale differs.
 */
const current = (): SupportedLocale => resolveDisplayLocale(navigator.languages.length > 0 ? navigator.languages : [navigator.language]);

export function useDisplayLocale(): SupportedLocale {
  return useSyncExternalStore(subscribe, current, () => 'en');
}
