import type { ViewProps } from 'react-native';

/**
 * A covered layer is out of reach for screen readers, and, being inert, for the keyboard's focus
 * too (react-native-web hands `inert` to the page; React Native's types do not know it).
 */
export function coveredLayerProps(covered: boolean): ViewProps {
  const inert: Record<string, unknown> = { inert: covered };
  return { 'aria-hidden': covered, ...inert };
}
