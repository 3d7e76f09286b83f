// The dashboard's "En retard" card asks the loans page (a sibling page of the admin home) to
// show only the overdue loans. A request made before the page listens waits for it.

type Listener = () => void;

const listeners = new Set<Listener>();
let waiting = false;

/** Asks the loans page to turn its "En retard" chip on. */
export function requestOverdueFilter(): void {
  if (listeners.size === 0) {
    waiting = true;
    return;
  }
  for (const listener of listeners) listener();
}

/** The loans page's side: called at once for a request that came first; returns the remover. */
export function onOverdueFilterRequest(listener: Listener): () => void {
  listeners.add(listener);
  if (waiting) {
    waiting = false;
    listener();
  }
  return () => {
    listeners.delete(listener);
  };
}
