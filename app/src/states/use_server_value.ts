import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { callServer, type LoginExpiredOptions } from '../common/reply';
import { useAlive } from '../common/use_alive';
import type { Checked } from '../service/checked';
import type { Reply } from '../service/server_call';

export interface ServerValueOptions<S> {
  /** What is shown before the first reply. */
  initial: S;
  /** How code 401 is met (the reply convention's default when absent). */
  loginExpired?: LoginExpiredOptions | 'notice';
}

/**
 * A value a screen loads from the server when it is created and again on each reload. Replies
 * are applied in the order they arrive; one that arrives after the screen has gone is dropped.
 */
export function useServerValue<T, S>(
  load: () => Promise<Reply<T>>,
  options: ServerValueOptions<S>,
): { value: Checked<T> | S; reload: () => Promise<void> } {
  const isAlive = useAlive();
  const [value, setValue] = useState<Checked<T> | S>(options.initial);
  // The latest load and options, so a reload started by an older callback sends the current one.
  const latest = useRef({ load, options });
  useLayoutEffect(() => {
    latest.current = { load, options };
  });

  const reload = useCallback(() => {
    const { load: send, options: current } = latest.current;
    return callServer(send, {
      isAlive,
      loginExpired: current.loginExpired,
      onSuccess: (checked) => setValue(checked),
    });
  }, [isAlive]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { value, reload };
}
