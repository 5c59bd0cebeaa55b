// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { MemoryRouter, useNavigate, type NavigateFunction } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';

import { mountedPages } from './lib/history_stack';
import { useOwnRouteState } from './screens/own_route_state';
import { StackOutlet } from './stack_outlet';
import { usePageActive, usePageHidden, usePageShown } from './stack_outlet_page';

// Unmounting after each test also removes the outlet's ionBackButton listener from document, so no
// tree from an earlier test reacts in the next.
afterEach(cleanup);

/** A screen that writes down what it hears of its page, by the name in its entry's state. */
function Probe({ events }: { events: string[] }) {
  // The router's first entry is made without state, which gives the name 'start'; pushed pages get
  // theirs from the state passed to navigate.
  const name = String(useOwnRouteState() ?? 'start');
  const active = usePageActive();
  // Effects run in the order they are declared, so on a fresh page "shown first" is logged before
  // "mounted", and at unmount "hidden" comes before "unmounted". Moving these hooks changes the
  // expected lists below.
  usePageShown((first) => events.push(`${name} shown${first ? ' first' : ''}`));
  usePageHidden(() => events.push(`${name} hidden`));
  useEffect(() => {
    events.push(`${name} mounted`);
    return () => void events.push(`${name} unmounted`);
  }, [events, name]);
  return <p data-active={String(active)}>{name}</p>;
}

function setup() {
  const events: string[] = [];
  // Bridge assigns this while render runs, before push or back can be called. It sits beside the
  // outlet, so no page change unmounts it.
  let navigate!: NavigateFunction;
  function Bridge() {
    navigate = useNavigate();
    return null;
  }
  const view = render(
    <MemoryRouter>
      <Bridge />
      <StackOutlet
        routes={{ '/': () => <Probe events={events} />, '/p': () => <Probe events={events} /> }}
      />
    </MemoryRouter>,
  );
  // Each push goes to the same path and differs in its state, so the pages are told apart by entry
  // key. act flushes the effects, so events is complete on return.
  const push = (name: string) => act(() => navigate('/p', { state: name }));
  const back = () => act(() => navigate(-1));
  const pages = () =>
    [...view.container.querySelectorAll('p')].map((p) => `${p.textContent}:${p.dataset.active}`);
  return { events, push, back, pages };
}

describe('StackOutlet', () => {
  it('tells each page when it is shown and hidden, the first showing included', () => {
    const { events, push, back, pages } = setup();
    push('a');
    expect(pages()).toEqual(['start:false', 'a:true']);
    back();
    expect(pages()).toEqual(['start:true']);
    // Within one commit React runs effect cleanups before new effects, so the covered page's
    // "hidden" precedes the new page's "shown". Start stays mounted under a, so its second showing
    // is not a first.
    expect(events).toEqual([
      'start shown first',
      'start mounted',
      'start hidden',
      'a shown first',
      'a mounted',
      'a hidden',
      'a unmounted',
      'start shown',
    ]);
  });

  it('keeps a few pages mounted and rebuilds deeper ones from their entry when shown again', () => {
    const { events, push, back, pages } = setup();
    const names = ['a', 'b', 'c', 'd', 'e'];
    for (const name of names) push(name);
    expect(pages()).toHaveLength(mountedPages);
    expect(pages().at(-1)).toBe('e:true');
    expect(events).toContain('start unmounted');
    expect(events).toContain('a unmounted');
    events.length = 0;
    for (let i = 0; i < names.length; i++) back();
    expect(pages()).toEqual(['start:true']);
    // Rebuilt from the entry's state: the same screen with the same argument, new.
    expect(events).toContain('a shown first');
    expect(events).toContain('start shown first');
    // Start is mounted again while a still covers it. An inactive page registers no hidden
    // cleanup, and its new component has seen no showing yet, so uncovering it logs "shown first"
    // alone.
    expect(events).not.toContain('start hidden');
  });
});
