import { t } from '../i18n';
import { reactive } from 'vue';
import { requests, type StoredId } from '../api/requests';
import { CONNECTION_FAILED, sendRequest } from '../api/sendRequest';
import { replyMessage } from '../api/ServiceClient';
import type { CameraSettings, Ports } from '../ports';

/** One uploaded picture as the form shows it: the service's name and the phone's own copy. */
export interface CompImage {
  name: string;
  /** "data:image/jpeg;base64," followed by the picture. */
  src: string;
}

/** One picture taken on the form, from the moment the camera gave it. */
export interface Shot {
  readonly key: number;
  /** "data:image/jpeg;base64," followed by the picture: the thumbnail shows at once. */
  readonly src: string;
  /** The service's name, once the upload was answered with one. */
  name: string | null;
  status: 'uploading' | 'uploaded' | 'failed';
  /** Why the upload failed: the service's message, or "Connection failed". */
  problem: string;
}

/**
 * The photos of one form. `images` and `compImages` are always aligned: entry i of both is the same
 * uploaded picture, in the order the uploads were answered. `shots` are every picture taken, in the
 * order taken, uploading, uploaded or failed: what the form shows.
 */
export interface PhotoCapture {
  readonly images: string[];
  readonly compImages: CompImage[];
  readonly shots: Shot[];
  /** How many uploads are under way, and how many failed and were neither tried again nor dropped. */
  readonly uploading: number;
  readonly failed: number;
  /** Opens the camera; the picture shows at once, is uploaded and, once named, joins both lists. */
  takePhoto(): Promise<void>;
  /** Removes the entry named `name` from both lists; "" and "undefined" do nothing. */
  deleteImage(name: string): void;
  /** Drops a picture whatever its upload's state; an upload still out is then ignored when it ends. */
  discard(shot: Shot): void;
  /** Sends a failed upload again. */
  retry(shot: Shot): void;
  /** Resolves once no upload is under way. */
  settled(): Promise<void>;
  /** Empties every list (the owning form was sent). */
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

/** The form's refusal while a picture's upload failed and was neither tried again nor dropped. */

/** The name the service gave an upload, or null when its reply carries none. */
function uploadedName(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const name = (data as { image?: unknown }).image;
  if (typeof name === 'string' && name !== '') return name;
  if (typeof name === 'number') return String(name);
  return null;
}

let shots = 0;

/**
 * The photos of one form: each picture shows as soon as it is taken and is uploaded at once; it joins
 * the lists when the service has named it. A failed upload stays on the form with its reason, to be
 * tried again or dropped. `userId` is the stored user id the screen read when it opened.
 */
export function photoCapture(
  ports: Pick<Ports, 'api' | 'feedback' | 'camera' | 'deviceShell'>,
  userId: StoredId,
): PhotoCapture {
  const state = reactive({ images: [] as string[], compImages: [] as CompImage[], shots: [] as Shot[] });
  let waiting: (() => void)[] = [];
  // Pictures the person dropped: an upload of theirs still out is ignored when it ends.
  const dropped = new WeakSet<Shot>();
  const count = (status: Shot['status']) => state.shots.filter((s) => s.status === status).length;

  function settle(): void {
    if (count('uploading') > 0) return;
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  }

  function upload(shot: Shot, picture: string): void {
    shot.status = 'uploading';
    shot.problem = '';
    const failed = (problem: string) => {
      shot.status = 'failed';
      shot.problem = problem;
      settle();
    };
    // No overlay: the thumbnail carries the upload's progress and its failure.
    sendRequest(ports, requests.uploadImage({ user_id: userId, image: picture }), {
      overlay: 'none',
      refusedTitle: null,
      success(reply) {
        const name = uploadedName(reply.data);
        if (name === null) return failed(t('photos.uploadFailed'));
        shot.status = 'uploaded';
        // A picture dropped while it went up is not part of the form; one that was out when the form
        // was sent and emptied joins the emptied form, as any later picture would.
        if (!dropped.has(shot)) {
          shot.name = name;
          if (!state.shots.includes(shot)) state.shots.push(shot);
          state.images.push(name);
          state.compImages.push({ name, src: shot.src });
        }
        settle();
      },
      refused: (reply) => failed(replyMessage(reply) || t('photos.uploadFailed')),
      lost: () => failed(CONNECTION_FAILED.text),
    });
  }

  async function takePhoto(): Promise<void> {
    await ports.deviceShell.deviceReady();
    const outcome = await ports.camera.takePicture({ ...PHOTO_SETTINGS });
    if (outcome.kind === 'failed') {
      ports.feedback.systemAlert(t('photos.failedBecause', { reason: outcome.message }));
      return;
    }
    const picture = outcome.base64;
    state.shots.push({
      key: ++shots,
      src: JPEG_DATA_PREFIX + picture,
      name: null,
      status: 'uploading',
      problem: '',
    });
    // The reactive copy, so that the thumbnail follows the upload.
    upload(state.shots.at(-1)!, picture);
  }

  function deleteImage(name: string): void {
    if (name === '' || name === 'undefined') return;
    const index = state.images.indexOf(name);
    if (index < 0) return;
    state.images.splice(index, 1);
    state.compImages.splice(index, 1);
    const shot = state.shots.findIndex((s) => s.name === name);
    if (shot >= 0) dropped.add(state.shots.splice(shot, 1)[0]!);
  }

  function discard(shot: Shot): void {
    dropped.add(shot);
    if (shot.name !== null) return deleteImage(shot.name);
    const index = state.shots.indexOf(shot);
    if (index >= 0) state.shots.splice(index, 1);
    settle();
  }

  function retry(shot: Shot): void {
    if (shot.status !== 'failed' || !state.shots.includes(shot)) return;
    upload(shot, shot.src.slice(JPEG_DATA_PREFIX.length));
  }

  function clear(): void {
    state.images.splice(0);
    state.compImages.splice(0);
    state.shots.splice(0);
    settle();
  }

  return {
    get images() {
      return state.images;
    },
    get compImages() {
      return state.compImages;
    },
    get shots() {
      return state.shots;
    },
    get uploading() {
      return count('uploading');
    },
    get failed() {
      return count('failed');
    },
    takePhoto,
    deleteImage,
    discard,
    retry,
    settled: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        settle();
      }),
    clear,
  };
}
