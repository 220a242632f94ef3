import { useMemo } from 'react';
import { Dimensions, StyleSheet, useWindowDimensions } from 'react-native';

const canvasWidth = 750;
const canvasHeight = 1334;

/** Converts sizes of the 750 × 1334 design canvas to logical pixels of this screen. */
export interface Canvas {
  /** A horizontal size. */
  w(units: number): number;
  /** A vertical size. */
  h(units: number): number;
  /** A font size; the system's text scale is divided out so text keeps its designed size. */
  f(units: number): number;
}

export function makeCanvas(width: number, height: number, fontScale: number): Canvas {
  const x = width / canvasWidth;
  const y = height / canvasHeight;
  const scale = fontScale > 0 ? fontScale : 1;
  return { w: (u) => u * x, h: (u) => u * y, f: (u) => (u * x) / scale };
}

/** The canvas of the current window, for code outside components. */
export function currentCanvas(): Canvas {
  const { width, height, fontScale } = Dimensions.get('window');
  return makeCanvas(width, height, fontScale);
}

export function useCanvas(): Canvas {
  const { width, height, fontScale } = useWindowDimensions();
  return useMemo(() => makeCanvas(width, height, fontScale), [width, height, fontScale]);
}

/** A screen's style sheet, rebuilt when the window changes size. */
export function useStyles<T extends StyleSheet.NamedStyles<T>>(make: (c: Canvas) => T): T {
  const canvas = useCanvas();
  return useMemo(() => StyleSheet.create(make(canvas)), [make, canvas]);
}
