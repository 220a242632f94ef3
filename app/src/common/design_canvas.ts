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

// The canvas of the current size, shared by every component drawn at it.
let shared: { width: number; height: number; fontScale: number; canvas: Canvas } | null = null;

/** The same canvas for the same sizes, so that what is built from a canvas can be shared. */
function canvasFor(width: number, height: number, fontScale: number): Canvas {
  if (shared?.width !== width || shared.height !== height || shared.fontScale !== fontScale) {
    shared = { width, height, fontScale, canvas: makeCanvas(width, height, fontScale) };
  }
  return shared.canvas;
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
  return canvasFor(column.width, column.height, fontScale);
}

/** The app's column in the window, following changes of the window's size. */
export function useAppColumn(): Size {
  const { width, height } = useWindowDimensions();
  return useMemo(() => appColumn({ width, height }), [width, height]);
}

export function useCanvas(): Canvas {
  const column = useAppColumn();
  const { fontScale } = useWindowDimensions();
  return canvasFor(column.width, column.height, fontScale);
}

type StyleMaker = (c: Canvas) => object;

/**
 * A style function of design units. Typed through the style sheet's own types, so that values
 * such as `flexDirection: 'row'` keep their literal types without casts.
 */
export function styleMaker<T extends StyleSheet.NamedStyles<T>>(
  make: (c: Canvas) => T & StyleSheet.NamedStyles<T>,
): (c: Canvas) => T {
  return make;
}

/** The style sheet each style function last built, and the canvas it was built for. */
const builtSheets = new WeakMap<StyleMaker, { canvas: Canvas; sheet: object }>();

/**
 * A screen's style sheet, rebuilt when the window changes size. Every component using the same
 * style function gets the same sheet: building one is costly on the web (each style becomes CSS
 * rules), and a list would otherwise build it again for every row.
 */
export function useStyles<T extends StyleSheet.NamedStyles<T>>(make: (c: Canvas) => T): T {
  const canvas = useCanvas();
  let built = builtSheets.get(make);
  if (built?.canvas !== canvas) {
    built = { canvas, sheet: StyleSheet.create(make(canvas)) };
    builtSheets.set(make, built);
  }
  return built.sheet as T;
}
