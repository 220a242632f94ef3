import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ReactElement } from 'react';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorBoundary } from './common/error_boundary';
import { installGlobalErrorHandlers } from './common/error_handling';
import { PageStackHost, pageStack } from './common/page_stack';
import { fonts } from './common/theme';
import { GestureRoot } from './component/gesture_root';
import { registerAllScreens } from './pages/screens';
import { SplashScreen } from './splash_screen';
import { NavigationProvider, NavigationState } from './states/navigation';

const navigationState = new NavigationState();

/**
 * The root: the page stack, opened on the splash at once. The bundle's font loads behind the
 * splash; only later screens set text in it.
 */
export function MyApp(): ReactElement {
  useFonts({ [fonts.din]: require('../fonts/DIN.ttf') });
  useEffect(() => {
    if (pageStack.depth === 0) pageStack.push(<SplashScreen />, { refuseBack: true });
  }, []);
  return (
    <>
      <StatusBar style="dark" />
      <PageStackHost />
    </>
  );
}

function App(): ReactElement {
  return (
    <ErrorBoundary>
      <GestureRoot>
        <SafeAreaProvider>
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

/** The program entry: installs the error handling and answers the root component. */
export function main(): () => ReactElement {
  installGlobalErrorHandlers();
  registerAllScreens();
  return App;
}
