import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../common/theme';

/** Screens whose code is fetched the first time one of them is opened, or earlier by `preload`. */
export interface LazyScreens<M> {
  /** The screen as `draw` makes it from the code; a white page until the code is here. */
  render: (draw: (screens: M) => ReactElement) => ReactElement;
  /** Fetches the code, or answers the fetch under way; a failed fetch is made again. */
  preload: () => Promise<M>;
}

/** A screen waiting for its code tries a failed fetch again after this, doubling up to the last. */
export const FIRST_REFETCH_MS = 1000;
export const LONGEST_REFETCH_MS = 30_000;

// Drawn at once when the code has already arrived: React.lazy would suspend on the first render
// anyway and show the white page for a frame.
export function lazyScreens<M>(load: () => Promise<M>): LazyScreens<M> {
  let loaded: M | undefined;
  let fetching: Promise<M> | undefined;
  let failed = false;

  const preload = (): Promise<M> => {
    if (fetching && !failed) return fetching;
    failed = false;
    fetching = load().then(
      (screens) => (loaded = screens),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    );
    return fetching;
  };

  return {
    preload,
    render: (draw) =>
      loaded !== undefined ? draw(loaded) : <Arriving fetchCode={preload} draw={draw} />,
  };
}

/**
 * The white page until the code is here, then the screen. A screen opened while offline would
 * otherwise stay white for good (the tab host cannot be opened a second time), so a failed
 * fetch is made again by itself: after a pause, or as soon as the browser is back online.
 */
function Arriving<M>({
  fetchCode,
  draw,
}: {
  fetchCode: () => Promise<M>;
  draw: (screens: M) => ReactElement;
}): ReactElement {
  const [screens, setScreens] = useState<{ code: M }>();

  useEffect(() => {
    let closed = false;
    let pause = FIRST_REFETCH_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      clearTimeout(timer);
      timer = undefined;
      fetchCode().then(
        (code) => {
          if (!closed) setScreens({ code });
        },
        () => {
          if (closed || timer !== undefined) return;
          timer = setTimeout(attempt, pause);
          pause = Math.min(2 * pause, LONGEST_REFETCH_MS);
        },
      );
    };
    attempt();
    globalThis.addEventListener?.('online', attempt);
    return () => {
      closed = true;
      clearTimeout(timer);
      globalThis.removeEventListener?.('online', attempt);
    };
  }, [fetchCode]);

  return screens ? draw(screens.code) : <View style={styles.waiting} testID="screen-arriving" />;
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: colors.white } });
