import type { MapService } from './definitions';

/** Not built yet: every map sheet shows that its map is unavailable. */
export function createMaps(provider: 'google' | 'leaflet'): MapService {
  const missing = Promise.reject(new Error('no map adapter is built yet'));
  missing.catch(() => undefined);
  return {
    provider,
    load: () => missing,
    drawMap() {
      throw new Error('no map adapter is built yet');
    },
  };
}
