import { Geolocation } from '@capacitor/geolocation';
import { failure, type PositionService } from './definitions';

type Plugin = Pick<typeof Geolocation, 'getCurrentPosition'>;

/** The phones' position service through Capacitor, which asks for the permission itself. */
export function capacitorPosition(plugin: Plugin = Geolocation): PositionService {
  return {
    available: () => true,
    async readOnce(options) {
      try {
        const fix = await plugin.getCurrentPosition({
          enableHighAccuracy: options.enableHighAccuracy,
          timeout: options.timeout,
          ...(options.maximumAge === undefined ? {} : { maximumAge: options.maximumAge }),
        });
        return { kind: 'fix', latitude: fix.coords.latitude, longitude: fix.coords.longitude };
      } catch (error) {
        const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
        // The plugin names its failures; a refused permission is the one a person can act on.
        const refused = code === 1 || /denied|permission/i.test(String(message));
        return failure(refused ? 1 : code === 3 || code === 'TIMEOUT' ? 3 : 2, String(message ?? error));
      }
    },
  };
}
