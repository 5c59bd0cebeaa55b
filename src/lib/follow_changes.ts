// Screens that show the signed-in user's counts hear here that a follow or an unfollow
// reached the backend, also when it was made on a screen that has closed since.

type Listener = () => void;

const listeners = new Set<Listener>();

export const followChanges = {
  /** Returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  changed(): void {
    for (const listener of [...listeners]) listener();
  },
};
