/** What the browser's back button needs of the page stack. */
export interface BackTarget {
  back(): boolean;
  readonly depth: number;
  readonly topRefusesBack: boolean;
  subscribe(listener: () => void): () => void;
}

interface GuardState {
  quorlinGuard: true;
}

function isGuard(state: unknown): state is GuardState {
  return typeof state === 'object' && state !== null && 'quorlinGuard' in state;
}

/**
 * The browser's back button acts as the system back action. While the stack has a layer to pop
 * (or its top refuses the back action) one guard entry sits on the history; going back to the
 * app's own entry consumes it and pops the top layer. With only the last page left there is no
 * guard, so back leaves the app instead of returning into an earlier screen. Esc runs the same
 * back action.
 */
export function installSystemBack(stack: BackTarget): () => void {
  let guarded = isGuard(window.history.state);
  // While the browser is still going back to drop the guard, the history is left alone; it is
  // brought in line with the stack once that step has arrived.
  let goingBack = false;

  const needsGuard = () => stack.depth > 1 || stack.topRefusesBack;

  const sync = () => {
    if (goingBack) return;
    if (needsGuard() && !guarded) {
      window.history.pushState({ quorlinGuard: true } satisfies GuardState, '');
      guarded = true;
    } else if (!needsGuard() && guarded) {
      guarded = false;
      goingBack = true;
      window.history.back();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (goingBack) {
      goingBack = false;
      sync();
      return;
    }
    if (isGuard(event.state)) {
      // Forward onto a guard entry: nothing to pop.
      guarded = true;
      return;
    }
    guarded = false;
    stack.back();
    sync();
  };

  // Esc is the keyboard's back action on the top layer; not while an input method composes.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    stack.back();
  };

  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  const unsubscribe = stack.subscribe(sync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
    unsubscribe();
  };
}
