import { heart } from 'ionicons/icons';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { ActionButton } from './action_button';

describe('ActionButton', () => {
  it('shows the circle alone for an empty caption, named by its label', () => {
    const html = renderToStaticMarkup(
      <ActionButton icon={heart} caption="" label="Like" onTap={() => {}} />,
    );
    expect(html).toContain('aria-label="Like"');
    expect(html).not.toContain('action-button__caption');
  });

  it('shows the caption under the circle and reads it with the label', () => {
    const html = renderToStaticMarkup(
      <ActionButton icon={heart} caption="1.5K" label="Like" pressed onTap={() => {}} />,
    );
    expect(html).toContain('aria-label="Like, 1.5K"');
    expect(html).toContain('aria-pressed="true"');
    expect(html).toMatch(/action-button__circle.*action-button__caption[^>]*>1\.5K</);
  });

  it('is not read twice when the caption repeats the label', () => {
    const html = renderToStaticMarkup(
      <ActionButton icon={heart} caption="Save" label="Save" onTap={() => {}} />,
    );
    expect(html).toContain('aria-label="Save"');
    expect(html).toContain('>Save</span>');
  });
});
