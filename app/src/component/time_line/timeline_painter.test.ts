/*
 * Checks the geometry and colours that `timelinePainterLeft` returns for one timeline entry. The
 * cases spread the shared `middle` entry and override just the inputs they are about, so changing
 * that fixture moves expected numbers elsewhere. The last case calls the painter once per stacked
 * entry and shifts the results into common coordinates, to show that neighbouring segments meet.
 */
import { defaultTimelineProperties } from './timeline_model';
import { timelinePainterLeft, type TimelinePainterInput } from './timeline_painter';

/**
 * The node centre is 20 + 14 / 2 = 27, and icon size 12 puts the line at x = 16 + 30 = 46.
 */
const middle: TimelinePainterInput = {
  properties: defaultTimelineProperties,
  iconSize: 12,
  isFirst: false,
  isLast: false,
  leftWidth: 30,
  boxTop: 20,
  boxHeight: 14,
  entryHeight: 54,
};

describe('timelinePainterLeft', () => {
  // Size 12 has its own gap of 16, where the general rule iconSize / 2 + 8 would give 14. Size 20
  // follows the rule: 10 + 8 = 18, with radius 10 + 4 = 14.
  it.each([
    // iconSize, gap, radius
    [12, 16, 10],
    [20, 18, 14],
    [16, 16, 12],
  ])('icon size %d leaves a gap of %d around a node of radius %d', (iconSize, gap, radius) => {
    const paint = timelinePainterLeft({ ...middle, iconSize });
    const x = gap + middle.leftWidth;
    expect(paint.circle).toEqual({ cx: x, cy: 27, r: radius });
    expect(paint.above).toEqual({ x1: x, y1: 0, x2: x, y2: 27 - gap });
    expect(paint.below).toEqual({ x1: x, y1: 27 + gap, x2: x, y2: 54 });
  });

  it.each([
    ['a middle entry', false, false, true, true],
    ['the first entry', true, false, false, true],
    ['the last entry', false, true, true, false],
    ['the only entry', true, true, false, false],
  ])('%s has the segments it needs', (_case, isFirst, isLast, above, below) => {
    const paint = timelinePainterLeft({ ...middle, isFirst, isLast });
    expect([paint.above !== undefined, paint.below !== undefined]).toEqual([above, below]);
    expect(paint.circle.r).toBe(10);
  });

  it('paints the line in the timeline colours and the node white unless told otherwise', () => {
    const properties = { lineColor: '#CFD4E0', lineWidth: 2, iconSize: 16 };
    expect(timelinePainterLeft({ ...middle, properties })).toMatchObject({
      line: { color: '#CFD4E0', width: 2 },
      circleFill: '#FFFFFF',
    });
    expect(timelinePainterLeft({ ...middle, iconBackground: '#F1F7EE' }).circleFill).toBe(
      '#F1F7EE',
    );
  });

  it('joins stacked entries into one line, broken only around each node', () => {
    // Entries of different heights stacked from y = 0, the first with a title above its row.
    const entries = [
      { boxTop: 50, boxHeight: 14, entryHeight: 84 },
      { boxTop: 30, boxHeight: 14, entryHeight: 74 },
      { boxTop: 8, boxHeight: 14, entryHeight: 30 },
    ];
    // The painter counts from each entry's own top edge, so `top` adds up the heights of the
    // entries before it.
    let top = 0;
    const drawn: [number, number][] = [];
    const nodes: number[] = [];
    entries.forEach((entry, i) => {
      const paint = timelinePainterLeft({
        ...middle,
        ...entry,
        isFirst: i === 0,
        isLast: i === entries.length - 1,
      });
      for (const segment of [paint.above, paint.below]) {
        if (segment) drawn.push([top + segment.y1, top + segment.y2]);
      }
      nodes.push(top + paint.circle.cy);
      top += entry.entryHeight;
    });
    // Spans join only when one ends exactly where the next begins. The first entry's lower segment
    // runs 73 to 84 and the second's upper one 84 to 105, giving 73 to 105.
    const merged = drawn.reduce<[number, number][]>((spans, [from, to]) => {
      const last = spans[spans.length - 1];
      if (last && last[1] === from) last[1] = to;
      else spans.push([from, to]);
      return spans;
    }, []);
    // Between two nodes only the gap below the one and above the other is left out.
    expect(merged).toEqual([
      [nodes[0]! + 16, nodes[1]! - 16],
      [nodes[1]! + 16, nodes[2]! - 16],
    ]);
  });
});
