// The light and dark themes, the status-bar colour that goes with each, and the 200 ms change between them; and the
// toolkit's own texts for the display locale.
import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import type { SupportedLocale } from './appLocalizations';
import { statusBarColours, themeChangeMs } from './themeColours';

export { statusBarColours, themeChangeMs };

/**
 * The toolkit's texts for `locale`, none for English (its own). The packs load with their first use rather than with
 * the app: building them costs a start several number formatters, and most starts are in English.
 */
export async function loadToolkitTexts(locale: SupportedLocale): Promise<Localization | null> {
  if (locale === 'en') return null;
  const { esES, thTH, zhCN } = await import('@mui/material/locale');
  return { es: esES, th: thTH, zh: zhCN }[locale];
}

export function appTheme(darkMode: boolean, toolkitTexts: Localization | null): Theme {
  const mode = darkMode ? 'dark' : 'light';
  const change = `background-color ${themeChangeMs}ms linear, color ${themeChangeMs}ms linear`;
  return createTheme(
    {
      palette: { mode, background: { default: statusBarColours[mode], paper: statusBarColours[mode] } },
      // Labels as written: "Ok" and "OK" are different labels, and "pick" is not "PICK".
      typography: { button: { textTransform: 'none' } },
      components: {
        MuiCssBaseline: { styleOverrides: { body: { transition: change } } },
        MuiPaper: { styleOverrides: { root: { transition: `box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms, ${change}` } } },
      },
    },
    toolkitTexts ?? {},
  );
}
