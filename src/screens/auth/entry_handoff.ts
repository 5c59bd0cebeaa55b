// A login or sign-up replaces its route with a new main shell itself. While it runs, and
// after it succeeded, a session gate underneath must not open a shell of its own: that
// hidden shell would take the notifications mark from the one the user sees.

type Listener = () => void;

export interface EntrySnapshot {
  /** Entries under way. */
  pending: number;
  /** Entries that ended in a session, since the app started. */
  completed: number;
}

let snapshot: EntrySnapshot = { pending: 0, completed: 0 };
const listeners = new Set<Listener>();

function set(next: EntrySnapshot): void {
  snapshot = next;
  for (const listener of listeners) listener();
}

export const entryHandoff = {
  begin(): void {
    set({ ...snapshot, pending: snapshot.pending + 1 });
  },
  end(succeeded: boolean): void {
    set({
      pending: Math.max(0, snapshot.pending - 1),
      completed: snapshot.completed + (succeeded ? 1 : 0),
    });
  },
  snapshot: (): EntrySnapshot => snapshot,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
