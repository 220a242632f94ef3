import type { ReactElement } from 'react';

import { pageStack, type LayerHandle } from './page_stack';

let indicator: (() => ReactElement) | undefined;

/** Set once at start-up by the app's root, so the reply convention knows no particular component. */
export function registerLoadingIndicator(render: () => ReactElement): void {
  indicator = render;
}

/** Shows the registered loading indicator as a modal dialog; the back action may close it. */
export function showLoading(): LayerHandle<unknown> {
  if (!indicator) throw new Error('no loading indicator is registered');
  return pageStack.push(indicator(), { kind: 'dialog' });
}
