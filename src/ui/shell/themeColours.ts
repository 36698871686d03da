// Colours of the light and dark themes that the page also needs before the app's scripts have run.

/** Background of each theme; the status bar takes it, so its icons contrast as the theme's own text does. */
export const statusBarColours = { light: '#ffffff', dark: '#121212' } as const;

export const themeChangeMs = 200;
