// The application's own version number: a server version above it means a newer package can be installed.
export const appVersion = 12;
