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

export interface Size {
  width: number;
  height: number;
}

// Portrait phones are at most this many logical pixels wide.
const phoneMaxWidth = 480;
const columnMinWidth = 360;

/**
 * The part of the window the app is drawn in, centred. A phone-shaped window (a phone's width, or
 * no wider than the canvas's proportion to its height) is used whole. A wider window (a desktop
 * browser, a phone on its side) gets a phone-width column of the canvas's own proportion to the
 * window's height, so the whole canvas fits unstretched, kept between 360 and 480 pixels wide so
 * that it stays phone-like.
 */
export function appColumn(window: Size): Size {
  const proportional = (window.height * canvasWidth) / canvasHeight;
  if (window.width <= Math.max(phoneMaxWidth, proportional)) {
    return { width: window.width, height: window.height };
  }
  const width = Math.round(Math.min(phoneMaxWidth, Math.max(columnMinWidth, proportional)));
  return { width, height: window.height };
}

/** The canvas of the app's column in the current window, for code outside components. */
export function currentCanvas(): Canvas {
  const { width, height, fontScale } = Dimensions.get('window');
  const column = appColumn({ width, height });
  return makeCanvas(column.width, column.height, fontScale);
}

/** The app's column in the window, following changes of the window's size. */
export function useAppColumn(): Size {
  const { width, height } = useWindowDimensions();
  return useMemo(() => appColumn({ width, height }), [width, height]);
}

export function useCanvas(): Canvas {
  const column = useAppColumn();
  const { fontScale } = useWindowDimensions();
  return useMemo(() => makeCanvas(column.width, column.height, fontScale), [column, fontScale]);
}

/** A screen's style sheet, rebuilt when the window changes size. */
export function useStyles<T extends StyleSheet.NamedStyles<T>>(make: (c: Canvas) => T): T {
  const canvas = useCanvas();
  return useMemo(() => StyleSheet.create(make(canvas)), [make, canvas]);
}
