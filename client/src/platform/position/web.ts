import type { PositionService } from '../../ports/position';
import { failure } from './failure';

/** The browser's own position service. */
export function webPosition(geolocation: Geolocation | undefined): PositionService {
  return {
    available: () => geolocation !== undefined,
    readOnce(options) {
      return new Promise((resolve) => {
        if (!geolocation) return resolve(failure(2, 'no position service'));
        // Only the options given are passed, so one left out keeps the browser's default.
        const given: PositionOptions = {
          enableHighAccuracy: options.enableHighAccuracy,
          timeout: options.timeout,
        };
        if (options.maximumAge !== undefined) given.maximumAge = options.maximumAge;
        geolocation.getCurrentPosition(
          (fix) => resolve({ kind: 'fix', latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
          (error) => resolve(failure(error.code, error.message)),
          given,
        );
      });
    },
  };
}
