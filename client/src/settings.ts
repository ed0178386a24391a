/**
 * Settings of the installation, fixed at build time from `VITE_` variables. Apart from `config.ts`
 * so that the phone shells' build configuration, which runs outside Vite, reads them the same way.
 */
export interface ClientConfig {
  /** Base URL of the complaint service; always ends with "/". */
  apiUrl: string;
  /** Map service key; empty means the keyless map. */
  mapKey: string;
  /** "google" or "leaflet"; defaults to google only when a key is set. */
  mapProvider: 'google' | 'leaflet';
  /** The keyless map's tile address, with Leaflet's {z}, {x}, {y} (and optional {s}) places. */
  mapTileUrl: string;
  pushSenderId: string;
}

/** The phone apps' id, which is also the scheme of links into the app (org.streetcomplaints.app://app/...). */
export const APP_ID = 'org.streetcomplaints.app';

export const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

type Env = Partial<Record<keyof ImportMetaEnv, string>>;

export function readConfig(env: Env): ClientConfig {
  const mapKey = env.VITE_MAP_KEY?.trim() ?? '';
  const provider = env.VITE_MAP_PROVIDER?.trim();
  return {
    apiUrl: env.VITE_API_URL?.trim() || '/api/',
    mapKey,
    mapProvider: provider === 'google' || provider === 'leaflet' ? provider : mapKey ? 'google' : 'leaflet',
    mapTileUrl: env.VITE_MAP_TILE_URL?.trim() || OSM_TILES,
    pushSenderId: env.VITE_PUSH_SENDER_ID?.trim() || '12345679',
  };
}
