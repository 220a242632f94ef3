/**
 * Whether the server can be reached, for the offline banner: not while the system says there is
 * no network, nor after this many requests in a row failed on the way. A single failure is often
 * a passing hiccup, which the screens already meet by showing nothing new.
 */
export const failuresBeforeOffline = 3;

type Listener = () => void;

export class Reachability {
  private systemOffline = false;
  private failuresInARow = 0;
  private offline = false;
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  isOffline = (): boolean => this.offline;

  /** A request got a reply (of any status), or failed before one came. */
  noteRequest(reached: boolean): void {
    this.failuresInARow = reached ? 0 : this.failuresInARow + 1;
    this.update();
  }

  /** What the system reports of the network; coming back online starts the failures afresh. */
  noteSystem(online: boolean): void {
    this.systemOffline = !online;
    if (online) this.failuresInARow = 0;
    this.update();
  }

  private update(): void {
    const offline = this.systemOffline || this.failuresInARow >= failuresBeforeOffline;
    if (offline === this.offline) return;
    this.offline = offline;
    this.listeners.forEach((listener) => listener());
  }
}

export const reachability = new Reachability();

/** Counts a request sent as a promise: settled is reached, failed is not. */
export function throughNetwork<T>(sending: Promise<T>): Promise<T> {
  return sending.then(
    (value) => {
      reachability.noteRequest(true);
      return value;
    },
    (error: unknown) => {
      reachability.noteRequest(false);
      throw error;
    },
  );
}
