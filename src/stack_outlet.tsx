import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useLocation, useNavigationType } from 'react-router-dom';

import { isMounted, nextStack, type HistoryStack, type StackEntry } from './lib/history_stack';
import { NotFoundScreen } from './screens/not_found_screen';
import { StackEntryContext } from './screens/own_route_state';
import { PageActiveContext } from './stack_outlet_page';

import './stack_outlet.css';

const notFound = () => <NotFoundScreen />;

export type RouteTable = Readonly<Record<string, () => ReactElement>>;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

function entryOf(location: ReturnType<typeof useLocation>): StackEntry {
  return { key: location.key, pathname: location.pathname, state: location.state };
}

/**
 * The screens of the history, one page per entry: the top one shown and active, a few under
 * it kept alive, hidden and inactive, so back returns to them as they were; deeper ones are
 * rebuilt from their entry when they are shown again. Entries are told apart by their key,
 * so a route opened again (a new shell, another profile) is a page of its own.
 */
export function StackOutlet({ routes }: { routes: RouteTable }) {
  const location = useLocation();
  const action = useNavigationType();
  const [stack, setStack] = useState<HistoryStack>(() => ({ entries: [entryOf(location)] }));
  const next = nextStack(stack, entryOf(location), action);
  // Derived during render, so no frame shows the previous top.
  if (next !== stack) setStack(next);
  const { entries } = next;
  // The first page is there from the start; pages pushed later slide in, pages rebuilt
  // by going back do not.
  const [firstKey] = useState(location.key);
  const opening = action !== 'POP';
  const depth = useRef(entries.length);
  useEffect(() => {
    depth.current = entries.length;
  }, [entries.length]);

  // The phone's back button goes back while there is a screen to go back to.
  useEffect(() => {
    const onBack = (event: Event) => {
      if (depth.current > 1) (event as BackButtonEvent).detail.register(0, () => history.back());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  return (
    <div className="stack-outlet">
      {entries.map((entry, index) =>
        isMounted(index, entries.length) ? (
          <StackPage
            key={entry.key}
            entry={entry}
            shown={index === entries.length - 1}
            opened={opening && entry.key !== firstKey}
            render={routes[entry.pathname] ?? notFound}
          />
        ) : null,
      )}
    </div>
  );
}

function StackPage(props: {
  entry: StackEntry;
  shown: boolean;
  opened: boolean;
  render?: () => ReactElement;
}) {
  const { shown } = props;
  // Only a page that opens on top slides in; one uncovered by going back is there already.
  const [entering] = useState(shown && props.opened);

  return (
    <div
      className={entering ? 'stack-page stack-page--entering' : 'stack-page'}
      hidden={!shown}
      inert={!shown}
      data-path={props.entry.pathname}
    >
      <PageActiveContext.Provider value={shown}>
        <StackEntryContext.Provider value={props.entry}>
          {props.render?.() ?? null}
        </StackEntryContext.Provider>
      </PageActiveContext.Provider>
    </div>
  );
}
