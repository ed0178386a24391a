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
