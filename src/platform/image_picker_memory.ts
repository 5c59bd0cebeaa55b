import type { ImagePicker, PickedImage } from './image_picker';

/** Answers the queued picks in order; an empty queue (or a queued null) is a cancel. */
export class MemoryImagePicker implements ImagePicker {
  readonly queue: (PickedImage | null | Error)[] = [];
  calls = 0;

  constructor(...picks: (PickedImage | null | Error)[]) {
    this.queue.push(...picks);
  }

  async pick(): Promise<PickedImage | null> {
    this.calls++;
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
