import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { RootSiblingParent } from 'react-native-root-siblings';

import { PageStackHost, pageStack } from '../common/page_stack';
import { NavigationProvider, NavigationState } from '../states/navigation';

/**
 * Renders the app's real page stack with the given first page, inside the providers that the
 * app's root gives (notices need the sibling parent).
 */
export function renderStack(first: ReactElement) {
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
