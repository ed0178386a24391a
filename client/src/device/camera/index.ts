import { Capacitor } from '@capacitor/core';
import type { Camera } from './definitions';
import { webCamera } from './web';

/**
 * Picks the adapter: the Capacitor plugin only inside the bridge, fetched on the first picture so
 * that neither start-up nor a browser ever loads it. The browser's own is small and taken at once,
 * since its file chooser must open while the tap still counts as the person's.
 */
export function createCamera(isNative = Capacitor.isNativePlatform()): Camera {
  if (!isNative) return webCamera(document);
  let adapter: Promise<Camera> | undefined;
  return {
    async takePicture(settings) {
      try {
        adapter ??= import('./native').then((m) => m.capacitorCamera());
        return await (await adapter).takePicture(settings);
      } catch (error) {
        adapter = undefined;
        return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
