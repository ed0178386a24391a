import { Geolocation } from '@capacitor/geolocation';
import type { PositionService } from '../../ports/position';
import { failure } from './failure';

// The plugin's own error codes: permission or its use refused, and no fix in time.
const W3C_CODES: Record<string, number> = {
  'OS-PLUG-GLOC-0003': 1,
  'OS-PLUG-GLOC-0008': 1,
  'OS-PLUG-GLOC-0009': 1,
  'OS-PLUG-GLOC-0010': 3,
};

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
        return failure(W3C_CODES[String(code)] ?? 2, String(message ?? error));
      }
    },
  };
}
