// The application frame: title, theme, locale and texts, the status-bar colour, and the root screen in the safe area.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Localization } from '@mui/material/locale';
import { errorText, logError } from '../../core/log';
import type { Host } from '../../platform/host';
import type { AppHub } from '../../hub/appHub';
import { appTheme, loadToolkitTexts, statusBarColours } from './appTheme';
import type { SupportedLocale } from './appLocalizations';
import { BuildContextReact, makeBuildContext, type BuildContext } from './buildContext';
import { useDisplayLocale } from './displayLocale';
import type { MyAppState } from './myAppState';
import { NavigatorHost, RouteStack } from './navigatorHost';
import { RootScreen } from './rootScreen';
import { useScreenState } from './useScreenState';

const appTitle = 'Vokaro';

// A page that shows the shared widgets on their own, for the browser tests. Only their build (mode "e2e") has it:
// elsewhere the condition is false at build time, and the page's chunk is neither shipped nor cached for offline.
const WidgetTestPage = import.meta.env.MODE === 'e2e' ? lazy(() => import('./widgetTestPage')) : null;
const widgetTestHash = '#/widget-test';

const subscribeHash = (listener: () => void): (() => void) => {
  window.addEventListener('hashchange', listener);
  return () => window.removeEventListener('hashchange', listener);
};
const currentHash = (): string => window.location.hash;

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

/** The toolkit's texts for the locale once they have loaded; none until then (and for English). */
function useToolkitTexts(locale: SupportedLocale): Localization | null {
  const [loaded, setLoaded] = useState<{ locale: SupportedLocale; texts: Localization | null } | null>(null);
  useEffect(() => {
    let live = true;
    loadToolkitTexts(locale).then(
      (texts) => {
        if (live) setLoaded({ locale, texts });
      },
      (error: unknown) => logError(`ERROR: myAppView: the toolkit's texts for ${locale}: ${errorText(error)}`, error),
    );
    return () => {
      live = false;
    };
  }, [locale]);
  return loaded?.locale === locale ? loaded.texts : null;
}

export function MyAppView(props: { appState: MyAppState<AppHub>; stack: RouteStack; host: Host }): ReactNode {
  const { appState, stack, host } = props;
  useScreenState(appState);
  const locale = useDisplayLocale();
  const hash = useSyncExternalStore(subscribeHash, currentHash, () => '');
  const { darkMode } = appState;
  const toolkitTexts = useToolkitTexts(locale);
  const theme = useMemo(() => appTheme(darkMode, toolkitTexts), [darkMode, toolkitTexts]);
  const context = useMemo<BuildContext>(() => makeBuildContext(stack, locale), [stack, locale]);

  // In the same commit as the theme, so the status bar and the page change colour together.
  useLayoutEffect(() => {
    document.title = appTitle;
    setMeta('theme-color', darkMode ? statusBarColours.dark : statusBarColours.light);
    setMeta('color-scheme', darkMode ? 'dark' : 'light');
    document.documentElement.lang = locale;
    document.documentElement.dataset.theme = darkMode ? 'dark' : 'light';
  }, [darkMode, locale]);

  const root =
    WidgetTestPage !== null && hash === widgetTestHash ? (
      <Suspense fallback={null}>
        <WidgetTestPage appState={appState} />
      </Suspense>
    ) : (
      <RootScreen appState={appState} host={host} />
    );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <BuildContextReact.Provider value={context}>
        <Box
          data-testid="app-frame"
          data-dark-mode={appState.darkMode}
          data-compact={appState.compact}
          data-menu-lock={appState.menuLock}
          data-mobile-enabled={appState.mobileEnabled}
          sx={{
            position: 'fixed',
            top: 'env(safe-area-inset-top, 0px)',
            right: 'env(safe-area-inset-right, 0px)',
            bottom: 'env(safe-area-inset-bottom, 0px)',
            left: 'env(safe-area-inset-left, 0px)',
            overflow: 'hidden',
          }}
        >
          <NavigatorHost stack={stack} root={root} />
        </Box>
      </BuildContextReact.Provider>
    </ThemeProvider>
  );
}
