/*
 * Checks Timeline through the entries it puts on screen: which line segments they get, where these
 * are drawn, and when entries are built. Segments and circles appear only after an entry has been
 * laid out, so layOutEntry has to run between rendering and reading them. Building differs by
 * layout: a timeline that scrolls itself builds a window, one that shrinks to fit builds a first
 * batch and then the rest. The build tests count entries by their test IDs.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { Circle, Line } from 'react-native-svg';
import type { ReactTestInstance } from 'react-test-renderer';

import { Timeline, type TimelineProps } from './timeline';
import type { TimelineModelFields } from './timeline_model';
import { layOutEntry } from '../../../test/support/timeline_layout';

/**
 * The label lets a test tell one builder's entries from another's. A leftWidth of 40 plus the gap
 * of 16 puts the line at x 56.
 */
const builder =
  (label = 'entry') =>
  (index: number): TimelineModelFields => ({
    content: <Text>{`${label} ${index}`}</Text>,
    icon: <View />,
    leading: <View />,
    leftWidth: 40,
  });

const entry = (index: number) => screen.getByTestId(`timeline-entry-${index}`);

const lines = (item: ReactTestInstance) => within(item).UNSAFE_queryAllByType(Line);
/**
 * A pair in the order [above, below], read from the test IDs of the drawn lines.
 */
const segmentsOf = (item: ReactTestInstance) => {
  const drawn = lines(item).map((line) => line.props.testID as string);
  return [drawn.includes('timeline-line-above'), drawn.includes('timeline-line-below')];
};

/**
 * Lays out every index, and getByTestId throws for an entry that is not built, so itemCount has to
 * stay within what is built at once.
 */
function renderTimeline(props: Partial<TimelineProps> & { itemCount: number }) {
  render(<Timeline itemBuilder={builder()} {...props} />);
  for (let i = 0; i < props.itemCount; i += 1) layOutEntry(entry(i));
}

describe('Timeline first and last entries', () => {
  // Per entry by index: [line above its node, line below it].
  it.each<[number, boolean[][]]>([
    [1, [[false, false]]],
    [
      2,
      [
        [false, true],
        [true, false],
      ],
    ],
    [
      3,
      [
        [false, true],
        [true, true],
        [true, false],
      ],
    ],
  ])('%d entries', (itemCount, expected) => {
    for (const shrinkWrap of [true, false]) {
      renderTimeline({ itemCount, shrinkWrap });
      const drawn = expected.map((_, i) => segmentsOf(entry(i)));
      // shrinkWrap is compared along with the segments so that a failure names the layout it came
      // from.
      expect({ shrinkWrap, drawn }).toEqual({ shrinkWrap, drawn: expected });
      screen.unmount();
    }
  });

  it('decides first and last itself, whatever the builder says', () => {
    // Timeline spreads the builder's fields before its own isFirst and isLast, so these claims are
    // overwritten.
    const claimsBoth = (index: number) => ({ ...builder()(index), isFirst: true, isLast: true });
    renderTimeline({ itemBuilder: claimsBoth, itemCount: 3, shrinkWrap: true });
    expect([0, 1, 2].map((i) => segmentsOf(entry(i)))).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ]);
  });

  it('paints nothing until an entry has been laid out', () => {
    render(<Timeline itemBuilder={builder()} itemCount={2} shrinkWrap />);
    expect(lines(entry(0))).toHaveLength(0);
    expect(within(entry(0)).UNSAFE_queryAllByType(Circle)).toHaveLength(0);
  });
});

describe('Timeline layout', () => {
  it('runs in order and keeps the title on entry 0', () => {
    render(
      <Timeline
        itemBuilder={builder()}
        itemCount={3}
        shrinkWrap
        titleWidget={<Text>title</Text>}
      />,
    );
    expect(screen.getAllByText(/^(entry \d|title)$/).map((text) => text.props.children)).toEqual([
      'title',
      'entry 0',
      'entry 1',
      'entry 2',
    ]);
    expect(within(entry(0)).getByText('title')).toBeTruthy();
  });

  it('joins the line across entries, also past the title of entry 0', () => {
    render(
      <Timeline
        itemBuilder={builder()}
        itemCount={2}
        shrinkWrap
        titleWidget={<View />}
        lineColor="#CFD4E0"
        lineWidth={2}
      />,
    );
    // Below a title 30 high, the row of 60 has its middle at 30 + 30 = 60, so the line starts at
    // 76 and runs to the entry's bottom at 90.
    layOutEntry(entry(0), { title: 30, row: 60 });
    // Without a title the middle is 80 / 2 = 40, where the circle sits; the line from above stops
    // 16 short of it, at 24.
    layOutEntry(entry(1), { row: 80 });
    const [below] = lines(entry(0)).map((line) => line.props);
    const [above] = lines(entry(1)).map((line) => line.props);
    // The line stands on the icon column's centre line: gap 16 after the leading width.
    expect(below).toMatchObject({ x1: 56, y1: 60 + 16, x2: 56, y2: 90 });
    expect(below).toMatchObject({ stroke: '#CFD4E0', strokeWidth: 2, strokeLinecap: 'round' });
    expect(above).toMatchObject({ x1: 56, y1: 0, x2: 56, y2: 40 - 16 });
    expect(within(entry(1)).UNSAFE_getByType(Circle).props).toMatchObject({
      cx: 56,
      cy: 40,
      r: 10,
      fill: '#FFFFFF',
    });
  });

  it('draws the default line: 2.5 wide in #333333', () => {
    renderTimeline({ itemCount: 2, shrinkWrap: true });
    expect(lines(entry(0))[0]!.props).toMatchObject({ stroke: '#333333', strokeWidth: 2.5 });
  });
});

describe('Timeline list', () => {
  // Frames are fake timers here.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('builds the visible entries again when the caller redraws', () => {
    render(<Timeline itemBuilder={builder('old')} itemCount={2} />);
    // The count stays 2, so the index list is unchanged; the new itemBuilder prop is what makes
    // the memoised entries build again.
    screen.rerender(<Timeline itemBuilder={builder('new')} itemCount={2} />);
    expect(screen.getByText('new 1')).toBeTruthy();
    expect(screen.queryByText('old 1')).toBeNull();
  });

  it('builds only a window of a long chain when it scrolls itself', () => {
    render(<Timeline itemBuilder={builder()} itemCount={200} />);
    expect(entriesBuilt()).toBeGreaterThan(0);
    expect(entriesBuilt()).toBeLessThan(200);
  });

  it('shrunk to fit, builds a long chain from the top a batch per frame, each entry once', () => {
    // The same function reaches every render, so memo can skip the entries already built; the mock
    // counts the calls.
    const build = jest.fn(builder());
    render(<Timeline itemBuilder={build} itemCount={200} shrinkWrap />);
    const firstBatch = entriesBuilt();
    expect(firstBatch).toBeGreaterThan(0);
    expect(firstBatch).toBeLessThan(200);
    // Display order of the entries built so far, by index.
    expect(builtOrder().slice(0, 3)).toEqual([0, 1, 2]);

    act(() => jest.advanceTimersByTime(16));
    expect(entriesBuilt()).toBeGreaterThan(firstBatch);
    // Gives up after 100 frames, so a chain that stops growing fails the checks below instead of
    // looping forever.
    for (let frame = 0; frame < 100 && entriesBuilt() < 200; frame += 1)
      act(() => jest.advanceTimersByTime(16));
    expect(builtOrder().slice(-3)).toEqual([197, 198, 199]);
    expect(entriesBuilt()).toBe(200);
    // Entries already on screen are not built again as their neighbours arrive.
    expect(build).toHaveBeenCalledTimes(200);
  });
});

const entriesBuilt = () => screen.queryAllByTestId(/^timeline-entry-/).length;
/**
 * Indices in tree order, parsed from the test IDs.
 */
const builtOrder = () =>
  screen
    .queryAllByTestId(/^timeline-entry-/)
    .map((item) => Number(String(item.props.testID).replace('timeline-entry-', '')));
