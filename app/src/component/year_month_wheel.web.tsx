import { useEffect, useEffectEvent, useLayoutEffect, useRef, type ReactElement } from 'react';
import { View, type ViewStyle } from 'react-native';

import {
  BaseColumn,
  YearMonthColumns,
  type ColumnProps,
  type YearMonthWheelProps,
} from './year_month_wheel_shared';

export { firstYear, lastYear, type YearMonthWheelProps } from './year_month_wheel_shared';

/** The year-month wheel picker: a year wheel (1900–2100) and a month wheel, Chinese labels. */
export function YearMonthWheel(props: YearMonthWheelProps): ReactElement {
  return <YearMonthColumns {...props} Column={BrowserColumn} />;
}

// The browser's scroll view ignores the picker's first offset and has no snapping or mouse drag.
const snapDelay = 120;

/**
 * One wheel in the browser: the library's picker, scrolled to its value before the first paint,
 * snapped to a whole item after wheel or touch scrolling, dragged with the mouse, and stepped
 * with the arrow keys when its scrolling element has the focus.
 */
function BrowserColumn(props: ColumnProps): ReactElement {
  const { items, value, onChange, label, itemHeight } = props;
  const host = useRef<View>(null);
  const index = Math.max(
    0,
    items.findIndex((item) => item.value === value),
  );

  const firstIndex = useEffectEvent(() => index);
  useLayoutEffect(() => {
    const list = scroller(host.current);
    if (list) list.scrollTop = firstIndex() * itemHeight;
  }, [itemHeight]);

  // The scrolling element itself is the focusable spinbutton, so keyboard users reach the
  // region that scrolls; the scroll view renders it, so its attributes are set here.
  const valueText = items[index]?.label ?? '';
  useLayoutEffect(() => {
    const list = scroller(host.current);
    if (!list) return;
    list.tabIndex = 0;
    list.setAttribute('role', 'spinbutton');
    list.setAttribute('aria-label', label);
    list.setAttribute('aria-valuemin', String(items[0]?.value ?? ''));
    list.setAttribute('aria-valuemax', String(items[items.length - 1]?.value ?? ''));
    list.setAttribute('aria-valuenow', String(value));
    list.setAttribute('aria-valuetext', valueText);
  }, [items, label, value, valueText]);

  const step = useEffectEvent((by: number) => {
    const next = items[index + by];
    if (next) onChange(next.value);
  });
  useEffect(() => {
    const box = host.current as unknown as HTMLElement | null;
    const list = scroller(host.current);
    if (!box || !list) return;
    let drag: { pointer: number; y: number; top: number } | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const snap = () => {
      const top = Math.round(list.scrollTop / itemHeight) * itemHeight;
      if (Math.abs(top - list.scrollTop) > 0.5) glide(list, top);
    };
    const onScroll = () => {
      clearTimeout(timer);
      if (!drag) timer = setTimeout(snap, snapDelay);
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      drag = { pointer: event.pointerId, y: event.clientY, top: list.scrollTop };
      box.setPointerCapture(event.pointerId);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (drag?.pointer === event.pointerId) list.scrollTop = drag.top - (event.clientY - drag.y);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (drag?.pointer !== event.pointerId) return;
      drag = null;
      snap();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const by = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
      if (by === 0) return;
      event.preventDefault();
      step(by);
    };
    // One signal takes every listener off again.
    const listening = new AbortController();
    const { signal } = listening;
    list.addEventListener('scroll', onScroll, { signal });
    box.addEventListener('pointerdown', onPointerDown, { signal });
    box.addEventListener('pointermove', onPointerMove, { signal });
    box.addEventListener('pointerup', onPointerUp, { signal });
    box.addEventListener('pointercancel', onPointerUp, { signal });
    list.addEventListener('keydown', onKeyDown, { signal });
    return () => {
      clearTimeout(timer);
      listening.abort();
    };
  }, [itemHeight]);

  return (
    <View ref={host} style={browserOnly}>
      <BaseColumn {...props} />
    </View>
  );
}

/** Scrolls smoothly; the scroll view puts its own `scrollTo`, of another form, on the element. */
function glide(list: HTMLElement, top: number): void {
  const scrollTo = HTMLElement.prototype.scrollTo as (
    this: HTMLElement,
    to: ScrollToOptions,
  ) => void;
  scrollTo.call(list, { top, behavior: 'smooth' });
}

/** The scrolling element inside a column. */
function scroller(host: View | null): HTMLElement | null {
  const box = host as unknown as HTMLElement | null;
  if (!box) return null;
  for (const element of box.querySelectorAll<HTMLElement>('*')) {
    const { overflowY } = getComputedStyle(element);
    if (overflowY === 'auto' || overflowY === 'scroll') return element;
  }
  return null;
}

// A mouse drag scrolls the wheel instead of selecting its labels.
const browserOnly = { userSelect: 'none', cursor: 'grab' } as unknown as ViewStyle;
