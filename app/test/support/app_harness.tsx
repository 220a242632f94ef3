import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { RootSiblingParent } from 'react-native-root-siblings';

import { registerLoadingIndicator } from '../../src/common/loading_dialog';
import { PageStackHost, pageStack } from '../../src/common/page_stack';
import { Loading } from '../../src/component/loading';
import { NavigationProvider, NavigationState } from '../../src/states/navigation';

/**
 * Renders the app's real page stack with the given first page, inside the providers that the
 * app's root gives (notices need the sibling parent).
 */
export function renderStack(first: ReactElement) {
  registerLoadingIndicator(() => <Loading />);
  pageStack.closeTop(pageStack.depth);
  const navigation = new NavigationState();
  const result = render(
    <RootSiblingParent>
      <NavigationProvider state={navigation}>
        <PageStackHost />
      </NavigationProvider>
    </RootSiblingParent>,
  );
  act(() => {
    pageStack.replaceAll(first);
  });
  return { ...result, navigation };
}
