/*
 * Checks the camera adapters without a device: the sizes the browser adapter scales to, and what
 * the Capacitor adapter sends to its plugin and makes of the answers. The plugin module is mocked
 * first and the adapters are imported dynamically after it.
 */
import { describe, expect, it, vi } from 'vitest';

// Only the enum values matter here; Camera can stay empty because each test passes its own
// getPhoto.
vi.mock('@capacitor/camera', () => ({
  Camera: {},
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));

const { capacitorCamera } = await import('./native');
const { fitInside } = await import('./web');
const { PHOTO_SETTINGS } = await import('../../device/PhotoCapture');

describe('fitting a picture into the 640 × 360 box', () => {
  // 4000 × 3000 scales by min(1, 0.16, 0.12) = 0.12, giving 480 × 360. 10000 × 1 would round to a
  // height of 0, so the lower limit of 1 applies.
  it.each([
    [4000, 3000, 480, 360],
    [3000, 4000, 270, 360],
    [1920, 1080, 640, 360],
    [1280, 200, 640, 100],
    [640, 360, 640, 360],
    [300, 200, 300, 200],
    [10000, 1, 640, 1],
  ])('%i × %i becomes %i × %i', (width, height, fittedWidth, fittedHeight) => {
    expect(fitInside(width, height, { width: 640, height: 360 })).toEqual({
      width: fittedWidth,
      height: fittedHeight,
    });
  });
});

describe('Capacitor camera', () => {
  it("hands the plugin the client's settings and returns the bare Base64", async () => {
    const getPhoto = vi.fn(async () => ({ base64String: 'QUJD', format: 'jpeg', saved: false }));
    const outcome = await capacitorCamera({ getPhoto }).takePicture({ ...PHOTO_SETTINGS });
    expect(getPhoto).toHaveBeenCalledWith({
      source: 'CAMERA',
      resultType: 'base64',
      quality: 50,
      width: 640,
      height: 360,
      allowEditing: false,
      correctOrientation: true,
      saveToGallery: false,
    });
    expect(outcome).toEqual({ kind: 'picture', base64: 'QUJD' });
  });

  // None of these may reject: takePicture has to resolve with kind 'failed' in each case.
  it.each([
    [
      'a rejection keeps the plugin message',
      () => Promise.reject(new Error('User cancelled photos app')),
      'User cancelled photos app',
    ],
    ['a rejection with a bare text', () => Promise.reject('Camera busy'), 'Camera busy'],
    [
      'an answer without a picture',
      async () => ({ format: 'jpeg', saved: false }),
      'The camera returned no picture',
    ],
  ])('%s', async (_name, getPhoto, message) => {
    const outcome = await capacitorCamera({ getPhoto } as never).takePicture({ ...PHOTO_SETTINGS });
    expect(outcome).toEqual({ kind: 'failed', message });
  });
});
