import type { ImagePicker, PickedImage } from './image_picker';

// A hidden file input for one image. The browser reports a dismissed dialog with the
// input's "cancel" event, which resolves the pick with null.
export class WebImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  pick(): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = false;
      input.style.display = 'none';
      const finish = (result: PickedImage | null) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { blob: file, path: file.name } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
