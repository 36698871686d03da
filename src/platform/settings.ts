// Settings of the build or the installation; never literals spread over the code.

export interface ClientSettings {
  /** Base URL of the server, e.g. "https://vokaro.example:8765" (plain http only for a loopback host). */
  serverUrl: string;
  /** The client access token the server expects, sent as "cookie". */
  accessToken: string;
  /** Map tile URL template with {z}, {x}, {y}. */
  tileUrl: string;
}

export const defaultAccessToken = 'pelican';
export const defaultServerPort = 8765;
export const defaultTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
