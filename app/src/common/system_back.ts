import { BackHandler } from 'react-native';

import type { PageStack } from './page_stack';

/** Android's back button pops the top layer; on the last page the platform leaves the app. */
export function installSystemBack(stack: PageStack): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => stack.back());
  return () => subscription.remove();
}
