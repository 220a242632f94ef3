import { Dimensions } from 'react-native';

import { appColumn, currentCanvas } from './design_canvas';

describe('the app column', () => {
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
    expect(c.w(750)).toBe(450);
    expect(c.h(1334)).toBe(800);
    expect(c.f(750)).toBe(450);
  });
});
