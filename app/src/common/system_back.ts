import { BackHandler } from 'react-native';

/** What the system back action needs of the page stack. */
export interface BackTarget {
  /** Pops the top layer unless it refuses; false when the platform should handle it. */
  back(): boolean;
}

/** Android's back button pops the top layer; on the last page the platform leaves the app. */
export function installSystemBack(stack: BackTarget): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => stack.back());
  return () => subscription.remove();
}
