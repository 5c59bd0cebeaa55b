// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { heart } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';

import { ActionButton } from './action_button';

describe('ActionButton', () => {
  // Each test renders into the same document, so a button left mounted would make the next role
  // query find two matches.
  afterEach(cleanup);

  it('is the circle alone for an empty caption, named by its label, and calls back on a tap', () => {
    const taps: string[] = [];
    render(<ActionButton icon={heart} caption="" label="Like" onTap={() => taps.push('tap')} />);
    const button = screen.getByRole('button', { name: 'Like' });
    expect(button.textContent).toBe('');
    // Without `pressed` React leaves the attribute out entirely, so a plain action is not
    // announced as a toggle that is off.
    expect(button.getAttribute('aria-pressed')).toBeNull();
    fireEvent.click(button);
    expect(taps).toEqual(['tap']);
  });

  it('shows the caption and reads it with the label and the toggled state', () => {
    render(<ActionButton icon={heart} caption="1.5K" label="Like" pressed onTap={() => {}} />);
    const button = screen.getByRole('button', { name: 'Like, 1.5K', pressed: true });
    expect(button.textContent).toBe('1.5K');
  });

  it('is not read twice when the caption repeats the label', () => {
    render(<ActionButton icon={heart} caption="Save" label="Save" onTap={() => {}} />);
    // A string name has to match in full, so a doubled "Save, Save" would fail the query itself.
    expect(screen.getByRole('button', { name: 'Save' }).textContent).toBe('Save');
  });
});
