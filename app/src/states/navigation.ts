import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { markStale } from './stale_lists';

type Listener = () => void;

interface Snapshot {
  naviNum: number;
  clickTopIcon: boolean;
  updateHomepage: boolean;
}

/** The one shared, change-notifying state through which pages talk to each other. */
export class NavigationState {
  private snapshot: Snapshot = { naviNum: 0, clickTopIcon: false, updateHomepage: false };
  private readonly listeners = new Set<Listener>();
  private readonly avatarSwitchListeners = new Set<Listener>();

  /** The selected bottom-bar item of the tab host: 0 the board, 2 the personal centre. */
  get naviNum(): number {
    return this.snapshot.naviNum;
  }

  get clickTopIcon(): boolean {
    return this.snapshot.clickTopIcon;
  }

  get updateHomepage(): boolean {
    return this.snapshot.updateHomepage;
  }

  changeNav(index: number): void {
    this.set({ naviNum: index });
  }

  /**
   * Sets, not asks, whether the board's avatar switched to the personal tab. Raising the flag
   * tells the avatar-switch listeners, after the change listeners.
   */
  isClickTopIcon(value: boolean): void {
    this.set({ clickTopIcon: value });
    if (value) this.avatarSwitchListeners.forEach((listener) => listener());
  }

  /** Calls `listener` each time the board's avatar switches to the personal tab. */
  onAvatarSwitch(listener: Listener): () => void {
    this.avatarSwitchListeners.add(listener);
    return () => this.avatarSwitchListeners.delete(listener);
  }

  /**
   * Sets, not asks, the board's reload flag. Raising it marks the board stale, and the board's
   * own hook reloads it.
   */
  isUpdateHomepage(value: boolean): void {
    this.set({ updateHomepage: value });
    if (value) markStale('board');
  }

  /**
   * An arrow property, like getSnapshot, because useSyncExternalStore calls both detached from the
   * instance; their fixed identity also spares a new subscription on each render.
   */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Snapshot => this.snapshot;

  private set(change: Partial<Snapshot>): void {
    // Replaced, not mutated, because React compares snapshots by identity. It happens before the
    // listeners run, since they read the new values.
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.forEach((listener) => listener());
  }
}

const NavigationContext = createContext<NavigationState | null>(null);

export function NavigationProvider({
  state,
  children,
}: {
  state: NavigationState;
  children: ReactNode;
}) {
  return createElement(NavigationContext.Provider, { value: state }, children);
}

/** The shared state; the calling component re-renders on every change. */
export function useNavigationState(): NavigationState {
  const state = useContext(NavigationContext);
  if (!state) throw new Error('useNavigationState must be used inside NavigationProvider');
  // The call is made for its subscription. The object returned below stays the same across
  // changes, so a dependency list needs the field read from it, not the object.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
