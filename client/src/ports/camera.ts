/** The settings a picture is taken with. */
export interface CameraSettings {
  /** Where the picture comes from: the camera itself, or the phone's photo library. */
  source: 'camera' | 'photos';
  /** The picture comes back as Base64 text, not as a file. */
  result: 'base64';
  encoding: 'jpeg';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit this box, keeping its proportions. */
  width: number;
  height: number;
  /** Whether the person may crop or edit the picture before it is returned. */
  allowEditing: boolean;
  /** Whether the picture is turned the way the phone was held. */
  correctOrientation: boolean;
  /** Whether a copy goes into the phone's photo album. */
  saveToGallery: boolean;
}

/** What the camera gives back: a failure is a value with the camera service's own message. */
export type PictureOutcome = { kind: 'picture'; base64: string } | { kind: 'failed'; message: string };

/** The device's camera service. */
export interface Camera {
  /** Resolves once, with the picture or the failure; it never rejects. */
  takePicture(settings: CameraSettings): Promise<PictureOutcome>;
}
