/*
 * Checks how the app's 750 × 1334 design canvas is fitted to a window and how style sheets built
 * from it are shared. The column tests pass sizes in directly, the canvas test replaces
 * Dimensions.get, and the style sheet tests really set Dimensions so that mounted hooks hear the
 * change. The last two touch global state, so each has its own clean-up.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { appColumn, currentCanvas, useStyles, type Canvas } from './design_canvas';

afterEach(() => jest.restoreAllMocks());

describe('the app column', () => {
  // Wide windows take their column from the height at 750:1334, held between 360 and 480: 800
  // gives 450, 1200 would give 675 and stops at 480, 500 would give 281 and is raised to 360.
  it.each([
    ['a small phone', 320, 480, 320],
    ['a phone', 375, 667, 375],
    ['a tall phone', 390, 844, 390],
    ['the widest phone', 480, 900, 480],
    ['a window of the canvas proportion', 750, 1334, 750],
    ['a laptop window', 1280, 800, 450],
    ['a large desktop window', 1920, 1200, 480],
    ['a low desktop window', 1280, 500, 360],
    ['a phone on its side', 844, 390, 360],
  ])('%s (%i × %i) draws the app %i wide and at full height', (_, width, height, column) => {
    expect(appColumn({ width, height })).toEqual({ width: column, height });
  });
});

describe('the canvas of a wide window', () => {
  it('scales to the column, not to the window', () => {
    jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width: 1280, height: 800, scale: 1, fontScale: 1 });
    const c = currentCanvas();
    // 750 units are the full design width, so they must equal the 450 column, not the 1280 window.
    expect(c.w(750)).toBe(450);
    expect(c.h(1334)).toBe(800);
    expect(c.f(750)).toBe(450);
  });
});

describe('the style sheets', () => {
  // Read before any test resizes, so that afterEach can put the real values back.
  const initial = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  afterEach(() => act(() => Dimensions.set(initial)));

  function resize(width: number, height: number, fontScale: number): void {
    const window = { width, height, fontScale, scale: 2 };
    act(() => Dimensions.set({ window, screen: window }));
  }

  const sized = (c: Canvas) => ({ box: { width: c.w(750), height: c.h(1334), fontSize: c.f(30) } });

  it('are built once per style function and shared by the components using it', () => {
    const make = jest.fn(sized);
    const other = jest.fn(sized);
    const first = renderHook(() => useStyles(make));
    const second = renderHook(() => useStyles(make));
    const third = renderHook(() => useStyles(other));
    first.rerender({});
    expect(second.result.current).toBe(first.result.current);
    // Same body but another function: equal values in a separate sheet, as sharing goes by
    // function identity.
    expect(third.result.current).not.toBe(first.result.current);
    expect(third.result.current).toEqual(first.result.current);
    expect(make).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('follow the window: mounted components get the new sizes, still from one sheet', () => {
    const make = jest.fn(sized);
    resize(375, 667, 1);
    const first = renderHook(() => useStyles(make));
    const second = renderHook(() => useStyles(make));
    const before = first.result.current;
    expect(before.box).toEqual({ width: 375, height: 667, fontSize: 15 });

    resize(320, 568, 1);
    expect(first.result.current).not.toBe(before);
    expect(first.result.current.box).toEqual({ width: 320, height: 568, fontSize: 12.8 });
    expect(second.result.current).toBe(first.result.current);

    resize(320, 568, 2);
    // The font size is divided by the system font scale: 30 × 320 / 750 = 12.8, then 12.8 / 2 =
    // 6.4.
    expect(first.result.current.box).toEqual({ width: 320, height: 568, fontSize: 6.4 });
    expect(second.result.current).toBe(first.result.current);
    // One build for each of the three window states, although two components use the sheet.
    expect(make).toHaveBeenCalledTimes(3);
  });
});
