import { fireEvent, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** Gives a timeline entry the layout the platform would: its row under the title, the icon box centred. */
export function layOutEntry(item: ReactTestInstance, { title = 0, row = 60, box = 28 } = {}): void {
  const layout = (y: number, height: number) => ({
    nativeEvent: { layout: { x: 0, y, width: 300, height } },
  });
  fireEvent(within(item).getByTestId('timeline-row'), 'layout', layout(title, row));
  fireEvent(
    within(item).getByTestId('timeline-icon-column'),
    'layout',
    layout((row - box) / 2, box),
  );
}
