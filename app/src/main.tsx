import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ReactElement } from 'react';
import { Dimensions } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { ErrorBoundary } from './common/error_boundary';
import { installGlobalErrorHandlers } from './common/error_handling';
import { installFocusRing } from './common/focus_ring';
import { registerLoadingIndicator } from './common/loading_dialog';
import { PageStackHost, pageStack } from './common/page_stack';
import { registerServiceWorker } from './common/service_worker';
import { followSessionChanges } from './common/tab_session';
import { fonts } from './common/theme';
import { GestureRoot } from './component/gesture_root';
import { Loading } from './component/loading';
import { OfflineBanner } from './component/offline_banner';
import { followPageTitle } from './pages/page_title';
import { replaceWithScreen } from './pages/registry';
import { SplashScreen } from './splash_screen';
import { NavigationProvider, NavigationState } from './states/navigation';
import { clearEarlierPasswordCopies } from './states/session';

const navigationState = new NavigationState();

/**
 * Where the phones know the safe area before the first frame; elsewhere (the browser) none, and
 * without any the provider draws nothing until it has measured. The browser's page does not reach
 * under a notch, so its insets are nil.
 */
function startMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return (
    initialWindowMetrics ?? {
      insets: { top: 0, right: 0, bottom: 0, left: 0 },
      frame: { x: 0, y: 0, width, height },
    }
  );
}

/**
 * The root: the page stack. The bundle's font loads behind the splash; only later screens set
 * text in it.
 */
function MyApp(): ReactElement {
  useFonts({ [fonts.din]: require('../fonts/DIN.ttf') });
  useEffect(() => {
    let stopFollowing = (): void => {};
    const cancel = afterFirstFrame(() => {
      registerScreens();
      stopFollowing = followSessionChanges(followOtherTab);
      clearEarlierPasswordCopies().catch(() => undefined);
    });
    return () => {
      cancel();
      stopFollowing();
    };
  }, []);
  return (
    <>
      <StatusBar style="dark" />
      <PageStackHost />
      <OfflineBanner />
    </>
  );
}

/**
 * Another tab logged out (or changed the password): this one goes to Login as well. It logged in as
 * someone: this one starts afresh as that user, so nothing of the earlier user's is left on screen.
 */
function followOtherTab(userId: number | null): void {
  if (userId === null) replaceWithScreen('login', { firstOpenApp: true });
  else window.location.reload();
}

// Well within the splash's time: its hand-over opens the first screen by name.
const FRAMELESS_START_MS = 500;

/**
 * Runs `start` in a task after the first frame has been drawn: a timer set in the render's effect
 * came before the first paint as often as not. A tab in the background draws no frames, so a
 * timer starts it there. Answers how to cancel it.
 */
function afterFirstFrame(start: () => void): () => void {
  let pending = true;
  const run = () => {
    if (pending) start();
    pending = false;
  };
  let afterFrame: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    afterFrame = setTimeout(run, 0);
  });
  const frameless = setTimeout(run, FRAMELESS_START_MS);
  return () => {
    pending = false;
    cancelAnimationFrame(frame);
    clearTimeout(afterFrame);
    clearTimeout(frameless);
  };
}

/**
 * The screens' code is evaluated after the first frame (an inline require, which Metro runs only
 * when it is reached): that frame needs none of it. The other tabs' logins and the earlier
 * versions' password copy are taken up then too: both touch the browser's storage, whose first
 * use in a tab loads it before the script may go on.
 */
function registerScreens(): void {
  (require('./pages/screens') as typeof import('./pages/screens')).registerAllScreens();
}

function App(): ReactElement {
  return (
    <ErrorBoundary>
      <GestureRoot>
        <SafeAreaProvider initialMetrics={startMetrics()}>
          <RootSiblingParent>
            <NavigationProvider state={navigationState}>
              <MyApp />
            </NavigationProvider>
          </RootSiblingParent>
        </SafeAreaProvider>
      </GestureRoot>
    </ErrorBoundary>
  );
}

/**
 * The program entry: installs the error handling and the loading indicator, puts the splash up as the first page (so that
 * the very first frame draws it) and answers the root component.
 */
export function main(): () => ReactElement {
  installGlobalErrorHandlers();
  installFocusRing();
  registerLoadingIndicator(() => <Loading />);
  followPageTitle(pageStack, navigationState);
  pageStack.push(<SplashScreen />, { refuseBack: true });
  registerServiceWorker(pageStack);
  return App;
}
