import type { DeviceStorage } from '../../ports/storage';
import { webStorage } from './web';

/**
 * Picks the adapter: Capacitor Preferences, with the `secret` keys in the Keychain or the Keystore,
 * only inside the bridge, so a browser never loads the plugins. A browser has no secure store: there
 * every key stays in its storage.
 */
export async function loadStorage(isNative: boolean, secret: readonly string[]): Promise<DeviceStorage> {
  if (!isNative) return webStorage(window.localStorage);
  const [{ Preferences }, { SecureStoragePlugin }, { mirroredStorage }] = await Promise.all([
    import('@capacitor/preferences'),
    import('capacitor-secure-storage-plugin'),
    import('./native'),
  ]);
  return mirroredStorage(Preferences, { store: SecureStoragePlugin, keys: secret });
}
