/*
 * Renders the year-month wheels inside a small stateful parent and checks their labels, their
 * opening position and what they report after scrolling. Positions are read from the props of the
 * rendered scroll views, as offsets divided by the item height. Scrolling is imitated by setting
 * the animated offset and then letting fake time pass.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated, ScrollView } from 'react-native';

import type { YearMonth } from '../common/year_month';
import { firstYear, lastYear, YearMonthWheel } from './year_month_wheel';

/**
 * Feeds every reported month back as the value. Without that, the second scroll would still
 * combine its year with the starting month 3.
 */
function Wheel({ start, onChange }: { start: YearMonth; onChange: (next: YearMonth) => void }) {
  const [value, setValue] = useState(start);
  return (
    <YearMonthWheel
      value={value}
      onChange={(next) => {
        setValue(next);
        onChange(next);
      }}
    />
  );
}

/** The two wheels' scroll views, year first. */
function wheels() {
  return screen.UNSAFE_getAllByType(ScrollView);
}

/** The item a wheel's first offset stands on. */
function firstItem(wheel: ReturnType<typeof wheels>[number]): number {
  // The snap offsets start at 0, so the second one equals the height of one item.
  const itemHeight = wheel.props.snapToOffsets[1];
  return wheel.props.contentOffset.y / itemHeight;
}

describe('YearMonthWheel', () => {
  it('lists the years 1900 to 2100 and the twelve months with Chinese labels', () => {
    render(<Wheel start={{ year: 2021, month: 3 }} onChange={jest.fn()} />);
    expect([firstYear, lastYear]).toEqual([1900, 2100]);
    for (const label of ['1900年', '2021年', '2100年', '01月', '03月', '12月']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    for (const label of ['1899年', '2101年', '00月', '13月', '3月']) {
      expect(screen.queryByText(label)).toBeNull();
    }
    // The anchored patterns count whole labels: 2100 - 1900 + 1 = 201 years.
    expect(screen.getAllByText(/^\d{4}年$/)).toHaveLength(201);
    expect(screen.getAllByText(/^\d{2}月$/)).toHaveLength(12);
  });

  // Year items count from 1900, so 2021 is item 121. Years outside the range open on the nearest
  // end: 2150 on item 200, 1850 on item 0.
  it.each([
    [{ year: 2021, month: 3 }, 121, 2],
    [{ year: 1900, month: 1 }, 0, 0],
    [{ year: 2100, month: 12 }, 200, 11],
    [{ year: 2150, month: 12 }, 200, 11],
    [{ year: 1850, month: 1 }, 0, 0],
  ])('opens %j on year item %i and month item %i', (start, yearItem, monthItem) => {
    render(<Wheel start={start} onChange={jest.fn()} />);
    const [year, month] = wheels();
    expect(firstItem(year)).toBe(yearItem);
    expect(firstItem(month)).toBe(monthItem);
  });

  it('reports the month a wheel comes to rest on, keeping the other wheel', () => {
    jest.useFakeTimers();
    const onChange = jest.fn();
    render(<Wheel start={{ year: 2021, month: 3 }} onChange={onChange} />);
    // The wheels follow their scroll offset through the native driver; here the offset is set
    // as the native side would set it, then the scroll comes to rest.
    const scrollTo = (wheel: number, item: number) => {
      const offsets = screen.UNSAFE_root.findAll(
        (node) => node.props.scrollOffset instanceof Animated.Value,
      );
      // Several nodes can carry the same offset object; the set leaves one per wheel, in tree
      // order, so index 0 is the year.
      const offset: Animated.Value = [...new Set(offsets.map((node) => node.props.scrollOffset))][
        wheel
      ];
      const itemHeight = wheels()[wheel].props.snapToOffsets[1];
      act(() => offset.setValue(item * itemHeight));
      // The picker reports a value only after the offset has stopped changing for a while, so time
      // has to pass here.
      act(() => jest.advanceTimersByTime(300));
    };
    scrollTo(1, 11);
    expect(onChange).toHaveBeenLastCalledWith({ year: 2021, month: 12 });
    scrollTo(0, 120);
    expect(onChange).toHaveBeenLastCalledWith({ year: 2020, month: 12 });
    // Passing the new value back must not set off a further report.
    expect(onChange).toHaveBeenCalledTimes(2);
    jest.useRealTimers();
  });
});
