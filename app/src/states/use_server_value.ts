import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { drawNow } from '../common/draw_now';
import { callServer, type LoginExpiredOptions } from '../common/reply';
import { useAlive } from '../common/use_alive';
import type { Checked } from '../service/checked';
import type { Reply } from '../service/server_call';
import { useReloadWhenStale, type StaleList } from './stale_lists';

export interface ServerValueOptions<S> {
  /** What is shown before the first reply. */
  initial: S;
  /** How code 401 is met (the reply convention's default when absent). */
  loginExpired?: LoginExpiredOptions | 'notice';
  /** Reloads once on each mark of this list, or once the screen is back on view. */
  staleList?: StaleList;
  /** Called as each load starts, the first one included. */
  onLoadStart?: () => void;
}

/**
 * Loads a value; may show part of it through `showSoFar` while the rest of the reply is on its
 * way.
 */
export type LoadValue<T> = (showSoFar: (partial: T) => void) => Promise<Reply<T>>;

/**
 * A value a screen loads from the server when it is created and again on each reload. Replies
 * are applied in the order they arrive; one that arrives after the screen has gone is dropped.
 * A reply that breaks off after part of it was shown takes that part back. Marks of its stale list
 * reload it (see `useReloadWhenStale`).
 */
export function useServerValue<T, S>(
  load: LoadValue<T>,
  options: ServerValueOptions<S>,
): { value: Checked<T> | S; reload: () => Promise<void> } {
  const isAlive = useAlive();
  const [value, setValue] = useState<Checked<T> | S>(options.initial);
  // What the last whole reply gave, to go back to.
  const whole = useRef<Checked<T> | S>(options.initial);
  // The latest load and options, so a reload started by an older callback sends the current one.
  const latest = useRef({ load, options });
  useLayoutEffect(() => {
    latest.current = { load, options };
  });

  const reload = useCallback(async () => {
    const { load: send, options: current } = latest.current;
    current.onLoadStart?.();
    let partShown = false;
    let settled = false;
    const showSoFar = (partial: T) => {
      if (!isAlive()) return;
      partShown = true;
      drawNow(() => setValue(partial));
    };
    await callServer(() => send(showSoFar), {
      isAlive,
      loginExpired: current.loginExpired,
      onSuccess: (checked) => {
        settled = true;
        whole.current = checked;
        setValue(checked);
      },
    });
    if (partShown && !settled && isAlive()) setValue(whole.current);
  }, [isAlive]);

  useEffect(() => {
    void reload();
  }, [reload]);

  useReloadWhenStale(options.staleList, reload);

  return { value, reload };
}
