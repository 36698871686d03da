// Settings of the web build: the server is the origin that served the app unless the build names another.
import { defaultAccessToken, defaultTileUrl, type ClientSettings } from '../settings';

export function webSettings(origin: string = window.location.origin): ClientSettings {
  const env = import.meta.env as Record<string, string | undefined>;
  return {
    serverUrl: env.VITE_VOKARO_SERVER_URL || origin,
    accessToken: env.VITE_VOKARO_ACCESS_TOKEN || defaultAccessToken,
    tileUrl: env.VITE_VOKARO_TILE_URL || defaultTileUrl,
  };
}
