import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The browser's swipe rows use the responder system, so the web build leaves out the gesture
 * library and the animation runtime it pulls in (about 1 MB of script).
 */
export function GestureRoot({ children }: { children: ReactNode }): ReactElement {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
