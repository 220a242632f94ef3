import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppColumn } from '../common/design_canvas';
import { watchNetwork } from '../common/network_watch';
import { reachability, type Reachability } from '../common/reachability';
import { colors } from '../common/theme';

/**
 * A thin strip over the top of the app's column while the server cannot be reached. It tells and
 * takes nothing: touches pass through to the page under it.
 */
export function OfflineBanner({
  source = reachability,
}: {
  source?: Reachability;
}): ReactElement | null {
  useEffect(() => watchNetwork(source), [source]);
  const offline = useSyncExternalStore(source.subscribe, source.isOffline, source.isOffline);
  const { width } = useAppColumn();
  const { top } = useSafeAreaInsets();
  if (!offline) return null;
  return (
    <View style={[styles.overlay, { top }]} pointerEvents="none">
      <View style={[styles.strip, { width }]} role="status" testID="offline-banner">
        <Text style={styles.text}>网络不可用</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  strip: { paddingVertical: 3, alignItems: 'center', backgroundColor: colors.dark },
  text: { color: colors.white, fontSize: 12, lineHeight: 16 },
});
