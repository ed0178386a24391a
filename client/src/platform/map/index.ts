import type { ClientConfig } from '../../config';
import type { MapService } from '../../ports/map';

/**
 * Google's map when the configuration chooses it (with a key), Leaflet's keyless one otherwise. The
 * adapter comes with the library, on the first `load`, so the first screen carries neither.
 */
export function createMaps(config: Pick<ClientConfig, 'mapProvider' | 'mapKey' | 'mapTileUrl'>): MapService {
  let adapter: Promise<MapService> | undefined;
  let ready: MapService | undefined;
  const choose = async (): Promise<MapService> => {
    if (config.mapProvider === 'google') {
      const { googleMaps, loadGoogleScript } = await import('./google');
      return googleMaps(() => loadGoogleScript(config.mapKey));
    }
    const { leafletMaps, OSM_ATTRIBUTION } = await import('./leaflet');
    return leafletMaps({ tileUrl: config.mapTileUrl, attribution: OSM_ATTRIBUTION });
  };
  return {
    provider: config.mapProvider,
    load() {
      adapter ??= choose();
      return adapter.then(
        async (maps) => {
          await maps.load();
          ready = maps;
        },
        (error: unknown) => {
          adapter = undefined;
          throw error;
        },
      );
    },
    drawMap(area, options) {
      if (!ready) throw new Error('the map library is not loaded');
      return ready.drawMap(area, options);
    },
  };
}
