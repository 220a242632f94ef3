import NetInfo from '@react-native-community/netinfo';

import type { Reachability } from './reachability';

/** Follows the phone's network state; a state not yet known counts as online. */
export function watchNetwork(target: Reachability): () => void {
  return NetInfo.addEventListener((state) => target.noteSystem(state.isConnected !== false));
}
