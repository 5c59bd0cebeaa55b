/*
 * Drives WebImagePicker without a browser by dispatching the events a real file input and window
 * would send. The fake document hands out the inputs it creates, and the nested helper adds a fake
 * window plus a schedule that stores callbacks, so the tests choose when the grace period ends.
 * Event order is the subject there: blur must come before focus, and the change event may come
 * before or after the grace ends.
 */
import { describe, expect, it } from 'vitest';

import { focusGraceMs, WebImagePicker } from './image_picker_web';

// Just enough of a document for the picker: inputs are event targets the test drives.
class FakeInput extends EventTarget {
  type = '';
  accept = '';
  multiple = true;
  style: Record<string, string> = {};
  files: File[] | null = null;
  clicked = 0;
  removed = false;
  click() {
    this.clicked++;
  }
  remove() {
    this.removed = true;
  }
}

function fakeDocument() {
  const inputs: FakeInput[] = [];
  // With no defaultView here, the picker has no window to listen to unless one is passed in the
  // options, so the plain tests depend on change and cancel alone.
  const doc = {
    createElement: () => {
      const input = new FakeInput();
      inputs.push(input);
      return input;
    },
    body: { appendChild: () => undefined },
  };
  return { doc: doc as unknown as Document, inputs };
}

describe('WebImagePicker', () => {
  it('opens one image-only file dialog and answers the chosen file', async () => {
    const { doc, inputs } = fakeDocument();
    const picking = new WebImagePicker(doc).pick();
    // pick() builds and clicks the input inside the Promise executor, which runs synchronously, so
    // the input is already there before any await.
    const [input] = inputs;
    expect([input.type, input.accept, input.multiple, input.clicked]).toEqual([
      'file',
      'image/*',
      false,
      1,
    ]);
    const file = new File([new Uint8Array([1])], 'Me.PNG', { type: 'image/png' });
    input.files = [file];
    input.dispatchEvent(new Event('change'));
    expect(await picking).toEqual({ blob: file, path: 'Me.PNG' });
    expect(input.removed).toBe(true);
  });

  describe('without the cancel event, the window getting its focus back', () => {
    function picker() {
      const { doc, inputs } = fakeDocument();
      const win = new EventTarget();
      const timers: { ms: number; fire: () => void }[] = [];
      const picking = new WebImagePicker(doc, {
        window: win as unknown as Window,
        schedule: (ms, fire) => void timers.push({ ms, fire }),
      }).pick();
      let result: unknown = 'pending';
      void picking.then((r) => (result = r));
      // splice empties the list before firing, so a second call runs only timers scheduled since.
      const graceEnds = () => timers.splice(0).forEach((t) => t.fire());
      return { win, input: inputs[0], timers, graceEnds, picking, result: () => result };
    }
    // A zero timeout runs after the pending promise callbacks, so a result still 'pending'
    // afterwards shows that the pick has not resolved.
    const settled = () => new Promise((done) => setTimeout(done, 0));

    it('answers null once the grace after a returned focus passes without a file', async () => {
      const p = picker();
      p.win.dispatchEvent(new Event('blur'));
      p.win.dispatchEvent(new Event('focus'));
      expect(p.timers.map((t) => t.ms)).toEqual([focusGraceMs]);
      await settled();
      expect(p.result()).toBe('pending');
      p.graceEnds();
      expect(await p.picking).toBeNull();
      expect(p.input.removed).toBe(true);
    });

    it.each([
      ['arrives within the grace', false],
      ['is on its way when the grace ends', true],
    ])('answers the file whose change event %s', async (_, late) => {
      const p = picker();
      p.win.dispatchEvent(new Event('blur'));
      p.win.dispatchEvent(new Event('focus'));
      const file = new File([new Uint8Array([2])], 'a.jpg', { type: 'image/jpeg' });
      p.input.files = [file];
      // The timer finds files filled and leaves the pick open, so the change event that follows
      // still delivers the file.
      if (late) p.graceEnds();
      p.input.dispatchEvent(new Event('change'));
      p.graceEnds();
      expect(await p.picking).toEqual({ blob: file, path: 'a.jpg' });
    });

    it('ignores a focus that did not follow the dialog taking it away', async () => {
      const p = picker();
      p.win.dispatchEvent(new Event('focus'));
      expect(p.timers).toEqual([]);
      await settled();
      expect(p.result()).toBe('pending');
      p.input.dispatchEvent(new Event('cancel'));
      expect(await p.picking).toBeNull();
    });
  });

  it('answers null when the dialog is dismissed', async () => {
    const { doc, inputs } = fakeDocument();
    const picking = new WebImagePicker(doc).pick();
    inputs[0].dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(inputs[0].removed).toBe(true);
  });
});
