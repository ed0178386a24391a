import { API_PATH, mapProviderOf, OSM_TILES, type MapProvider } from '@complaints/contract';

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
  mapProvider: MapProvider;
  /** The keyless map's tile address, with Leaflet's {z}, {x}, {y} (and optional {s}) places. */
  mapTileUrl: string;
  pushSenderId: string;
}

/** The phone apps' id, which is also the scheme of links into the app (org.streetcomplaints.app://app/...). */
export const APP_ID = 'org.streetcomplaints.app';

type Env = Partial<Record<keyof ImportMetaEnv, string>>;

export function readConfig(env: Env): ClientConfig {
  return {
    apiUrl: env.VITE_API_URL?.trim() || API_PATH,
    mapKey: env.VITE_MAP_KEY?.trim() ?? '',
    mapProvider: mapProviderOf(env),
    mapTileUrl: env.VITE_MAP_TILE_URL?.trim() || OSM_TILES,
    pushSenderId: env.VITE_PUSH_SENDER_ID?.trim() || '12345679',
  };
}
