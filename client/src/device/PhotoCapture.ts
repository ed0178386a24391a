import { reactive } from 'vue';
import { requests, type StoredId } from '../api/requests';
import { sendRequest } from '../api/sendRequest';
import type { CameraSettings, Ports } from '../ports';

/** One uploaded picture as the form shows it: the service's name and the phone's own copy. */
export interface CompImage {
  name: string;
  /** "data:image/jpeg;base64," followed by the picture. */
  src: string;
}

/**
 * The photos of one form. `images` and `compImages` are always aligned: entry i of both is the same
 * picture, in the order the uploads were answered.
 */
export interface PhotoCapture {
  readonly images: string[];
  readonly compImages: CompImage[];
  /** Opens the camera; the picture is uploaded and, once the service names it, joins both lists. */
  takePhoto(): Promise<void>;
  /** Removes the entry named `name` from both lists; "" and "undefined" do nothing. */
  deleteImage(name: string): void;
  /** Empties both lists (the owning form was sent). */
  clear(): void;
}

/** Every picture of the client is taken this way. */
export const PHOTO_SETTINGS: Readonly<CameraSettings> = Object.freeze({
  source: 'camera',
  result: 'base64',
  encoding: 'jpeg',
  quality: 50,
  width: 640,
  height: 360,
  allowEditing: false,
  correctOrientation: true,
  saveToGallery: false,
});

export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/** The name the service gave an upload, or null when its reply carries none. */
function uploadedName(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const name = (data as { image?: unknown }).image;
  if (typeof name === 'string' && name !== '') return name;
  if (typeof name === 'number') return String(name);
  return null;
}

/**
 * The photos of one form: each picture is uploaded as soon as it is taken, and joins the lists when
 * the service has named it. `userId` is the stored user id the screen read when it opened.
 */
export function photoCapture(
  ports: Pick<Ports, 'api' | 'feedback' | 'camera' | 'deviceShell'>,
  userId: StoredId,
): PhotoCapture {
  const state = reactive({ images: [] as string[], compImages: [] as CompImage[] });

  async function takePhoto(): Promise<void> {
    await ports.deviceShell.deviceReady();
    const outcome = await ports.camera.takePicture({ ...PHOTO_SETTINGS });
    if (outcome.kind === 'failed') {
      ports.feedback.systemAlert(`Failed because: ${outcome.message}`);
      return;
    }
    const picture = outcome.base64;
    // No overlay, and a lost or refused upload is dropped without a word.
    sendRequest(ports, requests.uploadImage({ user_id: userId, image: picture }), {
      overlay: 'none',
      refusedTitle: null,
      success(reply) {
        const name = uploadedName(reply.data);
        if (name === null) return;
        state.images.push(name);
        state.compImages.push({ name, src: JPEG_DATA_PREFIX + picture });
      },
    });
  }

  function deleteImage(name: string): void {
    if (name === '' || name === 'undefined') return;
    const index = state.images.indexOf(name);
    if (index < 0) return;
    state.images.splice(index, 1);
    state.compImages.splice(index, 1);
  }

  function clear(): void {
    state.images.splice(0);
    state.compImages.splice(0);
  }

  return {
    get images() {
      return state.images;
    },
    get compImages() {
      return state.compImages;
    },
    takePhoto,
    deleteImage,
    clear,
  };
}
