import type { ReactElement } from 'react';
import { View } from 'react-native';

/** The task board tab. Its board arrives with the task endpoints; until then the tab is empty. */
export function Homepage(): ReactElement {
  return <View style={{ flex: 1 }} testID="homepage" />;
}
