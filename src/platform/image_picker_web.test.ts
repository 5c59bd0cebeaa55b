import { describe, expect, it } from 'vitest';

import { WebImagePicker } from './image_picker_web';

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

  it('answers null when the dialog is dismissed', async () => {
    const { doc, inputs } = fakeDocument();
    const picking = new WebImagePicker(doc).pick();
    inputs[0].dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(inputs[0].removed).toBe(true);
  });
});
