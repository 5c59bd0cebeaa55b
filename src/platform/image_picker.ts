// Picks one image from the phone's gallery, at full size and quality.
// Implementations: image_picker_web (a file input), image_picker_native (Capacitor Camera),
// image_picker_memory (tests).

export interface PickedImage {
  blob: Blob;
  /** The picked file's path or name; its extension names the image type. */
  path: string;
}

export interface ImagePicker {
  /** The picked image, or null when the user cancels. */
  pick(): Promise<PickedImage | null>;
}

let installed: ImagePicker | null = null;

export function installImagePicker(impl: ImagePicker): void {
  installed = impl;
}

export function imagePicker(): ImagePicker {
  if (!installed) throw new Error('The image picker is used before start-up installed it');
  return installed;
}
