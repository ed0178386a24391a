/** The keyless map's tiles when `VITE_MAP_TILE_URL` names none. */
export const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export type MapProvider = 'google' | 'leaflet';

/**
 * The map the client is built with: `VITE_MAP_PROVIDER` when it names one, else Google Maps only when
 * a key is set. The service reads it too, to allow in its page policy what that map loads.
 */
export function mapProviderOf(env: { VITE_MAP_PROVIDER?: string; VITE_MAP_KEY?: string }): MapProvider {
  const provider = env.VITE_MAP_PROVIDER?.trim();
  if (provider === 'google' || provider === 'leaflet') return provider;
  return env.VITE_MAP_KEY?.trim() ? 'google' : 'leaflet';
}
