import { Suspense, use, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../common/theme';

/** Screens whose code is fetched the first time one of them is opened, or earlier by `preload`. */
export interface LazyScreens<M> {
  /** The screen as `draw` makes it from the code; a white page until the code is here. */
  render: (draw: (screens: M) => ReactElement) => ReactElement;
  /** Fetches the code, or answers the fetch under way; a failed fetch is made again. */
  preload: () => Promise<M>;
}

// React.lazy would suspend on the first render even of code that has already arrived, and so
// show the white page for a frame; these screens are drawn at once once their code is here.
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
    render: (draw) => {
      if (loaded !== undefined) return draw(loaded);
      // Each opening waits on the fetch it started or found, so a failure is not fetched again
      // until the screen is opened again.
      const code = preload();
      return (
        <Suspense fallback={<View style={styles.waiting} testID="screen-arriving" />}>
          <Arriving code={code} draw={draw} />
        </Suspense>
      );
    },
  };
}

/** Suspends until the code is here; a failed fetch ends in the page's error boundary. */
function Arriving<M>({
  code,
  draw,
}: {
  code: Promise<M>;
  draw: (screens: M) => ReactElement;
}): ReactElement {
  return draw(use(code));
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: colors.white } });
