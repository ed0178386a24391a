import type { DeviceShell } from '../../ports/deviceShell';

/** Picks the adapter: the Capacitor one only inside the bridge, so a browser never loads the plugins. */
export async function createDeviceShell(isNative: boolean): Promise<DeviceShell> {
  if (isNative) return (await import('./native')).capacitorShell();
  return (await import('./web')).webShell(window);
}
