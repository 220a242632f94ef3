import { Loading } from '../component/loading';
import { pageStack, type LayerHandle } from './page_stack';

/** Shows the loading indicator as a modal dialog; the back action may close it. */
export function showLoading(): LayerHandle<unknown> {
  return pageStack.push(<Loading />, { kind: 'dialog' });
}
