import type { ImagePicker, PickedImage } from './image_picker';

type Schedule = (ms: number, fire: () => void) => void;

export interface WebImagePickerOptions {
  /** The window whose focus tells that the dialog has closed. */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  schedule?: Schedule;
}

/** How long a returned focus waits for the file's "change" event, which may come after it. */
export const focusGraceMs = 1_000;

// A hidden file input for one image. The browser reports a dismissed dialog with the
// input's "cancel" event, which resolves the pick with null. Browsers without that event
// only give the window its focus back: once the window lost its focus to the dialog and
// regained it, a pick without a file by then is taken as cancelled.
export class WebImagePicker implements ImagePicker {
  private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  private readonly schedule: Schedule;

  constructor(
    private readonly doc: Document = document,
    options: WebImagePickerOptions = {},
  ) {
    this.win = options.window ?? doc.defaultView ?? null;
    this.schedule = options.schedule ?? ((ms, fire) => void setTimeout(fire, ms));
  }

  pick(): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = false;
      input.style.display = 'none';
      let done = false;
      let away = false;
      const leave = () => {
        away = true;
      };
      const back = () => {
        if (!away) return;
        this.schedule(focusGraceMs, () => {
          // A chosen file whose "change" is still on its way is not a cancel.
          if (!input.files?.length) finish(null);
        });
      };
      const finish = (result: PickedImage | null) => {
        if (done) return;
        done = true;
        this.win?.removeEventListener('blur', leave);
        this.win?.removeEventListener('focus', back);
        input.remove();
        resolve(result);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { blob: file, path: file.name } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      this.win?.addEventListener('blur', leave);
      this.win?.addEventListener('focus', back);
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
