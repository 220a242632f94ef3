import type { ViewProps } from 'react-native';

/** A covered layer is out of reach for screen readers (and for tests that find by role). */
export function coveredLayerProps(covered: boolean): ViewProps {
  return {
    'aria-hidden': covered,
    importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
  };
}
