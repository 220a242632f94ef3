/*
 * Renders TimeLineView with hand-made hand-overs and reads the result back from the tree. The
 * first group covers what a card shows in each state, its remark box, and the order and joining
 * line of several cards. The second feeds in broken or empty chains and checks what is left on
 * screen. Lines exist only after an entry has reported its layout, so the test that reads them
 * lays out its entries first.
 */
import { render, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { Line } from 'react-native-svg';

import { images } from '../../common/assets';
import { TimeLineView } from './time_line_view';
import type { TimelineStep } from './timeline_step';
import { layOutEntry } from '../../../test/support/timeline_layout';

/**
 * A finished hand-over without a remark unless changed; change is spread last, so a case names
 * only the fields it tests.
 */
const step = (change: Partial<TimelineStep> = {}): TimelineStep => ({
  content: '整理报销单',
  username: '李四',
  date: '03/15',
  pending: false,
  remark: '',
  ...change,
});

const entry = (index: number) => screen.getByTestId(`timeline-entry-${index}`);
/**
 * The card's style is an array of the shared card style and the state's own; flattening merges
 * them so the colour can be read.
 */
const backgroundOf = (card: ReturnType<typeof entry>) =>
  StyleSheet.flatten(card.props.style).backgroundColor;
/**
 * Throws unless the entry holds exactly one Image, so reading the icon also proves that there is
 * just one.
 */
const iconOf = (index: number) => within(entry(index)).UNSAFE_getByType(Image).props.source;

describe('TimeLineView cards', () => {
  it.each([
    ['pending', true, 'timeline-card-pending', '#FFD65B', images.timelineNodePending, '待完成'],
    ['finished', false, 'timeline-card-finished', '#F2F5FD', images.timelineNodeDone, '03/15'],
  ])('a %s hand-over', (_case, pending, testID, background, icon, endText) => {
    render(<TimeLineView nextLevel={[step({ pending })]} />);
    const card = within(entry(0)).getByTestId(testID);
    expect(backgroundOf(card)).toBe(background);
    expect(iconOf(0)).toBe(icon);
    expect(within(card).getByText(endText)).toBeTruthy();
    expect(within(card).getByText('整理报销单')).toBeTruthy();
    expect(within(card).getByText('李四')).toBeTruthy();
    // A pending card shows no date, a finished one no "待完成".
    expect(within(card).queryByText(pending ? '03/15' : '待完成')).toBeNull();
  });

  it.each([
    ['', false],
    ['已核对', true],
  ])('remark %j gives a remark box: %s', (remark, shown) => {
    render(<TimeLineView nextLevel={[step({ remark })]} />);
    const box = within(entry(0)).queryByTestId('timeline-remark');
    expect(box !== null).toBe(shown);
    if (box) expect(within(box).getByText('已核对')).toBeTruthy();
  });

  it('shows one card per hand-over, in order, on a line of its own colour', () => {
    const chain = [step({ content: '一' }), step({ content: '二' }), step({ content: '三' })];
    render(<TimeLineView nextLevel={chain} />);
    // The pattern takes exactly one character, so the two-character username on each card does not
    // match.
    expect(screen.getAllByText(/^[一二三]$/).map((text) => text.props.children)).toEqual([
      '一',
      '二',
      '三',
    ]);
    expect(screen.queryByTestId('timeline-entry-3')).toBeNull();

    chain.forEach((_, i) => layOutEntry(entry(i)));
    const drawn = screen.UNSAFE_getAllByType(Line).map((line) => line.props);
    // Three entries give four segments: below the first, above and below the second, above the
    // third.
    expect(drawn).toHaveLength(4);
    // 16 past the 57-unit leading view: the icon column's centre line.
    for (const line of drawn) {
      expect(line).toMatchObject({ x1: 73, x2: 73, stroke: '#CFD4E0', strokeWidth: 2 });
    }
  });
});

describe('TimeLineView faults', () => {
  it('shows an entry that cannot be built empty and the rest as usual', () => {
    render(<TimeLineView nextLevel={[step(), undefined, step({ pending: true })]} />);
    expect(within(entry(1)).getByTestId('timeline-card-empty')).toBeTruthy();
    expect(within(entry(1)).UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(within(entry(0)).getByTestId('timeline-card-finished')).toBeTruthy();
    expect(within(entry(2)).getByTestId('timeline-card-pending')).toBeTruthy();
  });

  // The object with a length of 2 would pass for a list if only its length were read;
  // Array.isArray turns it down.
  it.each([null, undefined, 'chain', { length: 2 }])('shows nothing for a chain of %j', (chain) => {
    render(<TimeLineView nextLevel={chain as never} />);
    expect(screen.getByTestId('time-line-view-empty')).toBeTruthy();
    expect(screen.queryByTestId('timeline')).toBeNull();
  });

  it('draws no line for an empty chain', () => {
    render(<TimeLineView nextLevel={[]} />);
    expect(screen.queryByTestId('timeline-entry-0')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Line)).toHaveLength(0);
  });
});
