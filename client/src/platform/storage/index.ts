import type { DeviceStorage } from '../../ports/storage';
import { webStorage } from './web';

/** Picks the adapter: Capacitor Preferences only inside the bridge, so a browser never loads the plugin. */
export async function loadStorage(isNative: boolean): Promise<DeviceStorage> {
  if (!isNative) return webStorage(window.localStorage);
  const [{ Preferences }, { mirroredStorage }] = await Promise.all([
    import('@capacitor/preferences'),
    import('./native'),
  ]);
  return mirroredStorage(Preferences);
}
