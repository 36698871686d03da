// The light and dark themes, the status-bar colour that goes with each, and the 200 ms change between them.
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, esES, thTH, zhCN } from '@mui/material/locale';
import type { SupportedLocale } from './appLocalizations';

const toolkitTexts = { en: enUS, es: esES, th: thTH, zh: zhCN } as const;

import { statusBarColours, themeChangeMs } from './themeColours';

export { statusBarColours, themeChangeMs };

export function appTheme(darkMode: boolean, locale: SupportedLocale): Theme {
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
    toolkitTexts[locale],
  );
}
