/**
 * @jest-environment jsdom
 */
import { act, type ReactElement } from 'react';

import { ErrorBoundary } from './common/error_boundary';
import { registerRoot } from './register_root.web';

// An empty module stands in for Expo's set-up, from which registerRoot uses nothing.
jest.mock('expo', () => ({}));

function Failing(): ReactElement {
  throw new Error('drawing failed');
}

function App(): ReactElement {
  return (
    <div>
      <p>still here</p>
      <ErrorBoundary>
        <p>part that fails</p>
        <Failing />
      </ErrorBoundary>
    </div>
  );
}

it('an error caught by a boundary is neither logged nor shown; the rest of the app stays', async () => {
  // Without this flag React warns on the console about act, and the check on `logged` would fail.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  document.body.innerHTML = '<div id="root"></div>';
  const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  const warned = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await act(async () => registerRoot(App));
  // The boundary drops everything inside it, including the paragraph that drew without an error.
  expect(document.getElementById('root')?.textContent).toBe('still here');
  expect(logged).not.toHaveBeenCalled();
  expect(warned).not.toHaveBeenCalled();
});
