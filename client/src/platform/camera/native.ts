/*
 * Gets a picture through the Capacitor camera plugin and turns each outcome into a value: bare
 * Base64, or a failure with a message. A rejection by the plugin is caught, so callers look at the
 * kind instead of catching.
 */
import { t } from '../../i18n';
import { Camera as CapacitorCamera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera } from '../../ports/camera';

/** The phones' camera through Capacitor; it scales, encodes and turns the picture itself. */
export function capacitorCamera(plugin: Pick<typeof CapacitorCamera, 'getPhoto'> = CapacitorCamera): Camera {
  return {
    async takePicture(settings) {
      try {
        const photo = await plugin.getPhoto({
          source: settings.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Base64,
          quality: settings.quality,
          width: settings.width,
          height: settings.height,
          allowEditing: settings.allowEditing,
          correctOrientation: settings.correctOrientation,
          saveToGallery: settings.saveToGallery,
        });
        // The plugin can resolve without Base64 data, which counts as a failure.
        if (!photo.base64String) return { kind: 'failed', message: t('photos.noPicture') };
        return { kind: 'picture', base64: photo.base64String };
      } catch (error) {
        // A rejection may carry an Error or a bare text; 'Camera busy' passes through unchanged.
        return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
