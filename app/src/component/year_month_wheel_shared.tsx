/*
 * Holds the parts of the year-month picker that its native and browser variants share.
 * `YearMonthColumns` clamps the incoming month, lays out two wheels and turns a change in either
 * into a complete year and month. The wheel itself is passed in as `Column`, so a variant can use
 * `BaseColumn` directly or wrap it with its own scrolling behaviour.
 */
import WheelPicker, {
  type PickerItem,
} from '@quidone/react-native-wheel-picker/dest/commonjs/base';
import type { ComponentType, ReactElement } from 'react';
import { View } from 'react-native';

import { keepsItsDrags } from '../common/drag_down_sheet';
import { styleMaker, useStyles } from '../common/design_canvas';
import { colors } from '../common/theme';
import type { YearMonth } from '../common/year_month';

export const firstYear = 1900;
export const lastYear = 2100;

export interface YearMonthWheelProps {
  /** The month the wheels stand on. */
  value: YearMonth;
  /** A wheel has come to rest on another year or month. */
  onChange: (next: YearMonth) => void;
  testID?: string;
}

/**
 * Both ends are included, giving 201 items; item i stands for the year 1900 + i.
 */
const years: PickerItem<number>[] = Array.from({ length: lastYear - firstYear + 1 }, (_, i) => ({
  value: firstYear + i,
  label: `${firstYear + i}年`,
}));

/**
 * Values stay 1 to 12, while labels are padded to two digits, as in 03月.
 */
const months: PickerItem<number>[] = Array.from({ length: 12 }, (_, i) => ({
  value: i + 1,
  label: `${String(i + 1).padStart(2, '0')}月`,
}));

/**
 * The contract between `YearMonthColumns` and whichever wheel it draws; a replacement must call
 * `onChange` with an item's value, not its index.
 */
export interface ColumnProps {
  items: PickerItem<number>[];
  value: number;
  onChange: (value: number) => void;
  /** What screen readers call the column. */
  label: string;
  itemHeight: number;
  width: number;
}

/** One wheel: the library's picker in this app's type. */
export function BaseColumn({
  items,
  value,
  onChange,
  itemHeight,
  width,
}: ColumnProps): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <WheelPicker
      data={items}
      value={value}
      onValueChanged={({ item }) => onChange(item.value)}
      itemHeight={itemHeight}
      width={width}
      itemTextStyle={styles.item}
      overlayItemStyle={styles.overlay}
    />
  );
}

/** The year wheel beside the month wheel, each column drawn by `Column`. */
export function YearMonthColumns({
  value,
  onChange,
  testID,
  Column,
}: YearMonthWheelProps & { Column: ComponentType<ColumnProps> }): ReactElement {
  const styles = useStyles(makeStyles);
  // A value outside the lists would match no item, so it is moved to the nearest end. The clamped
  // half is also what the other wheel reports: from year 2150 and month 12, turning to month 11
  // gives 2100 and 11.
  const year = Math.min(lastYear, Math.max(firstYear, value.year));
  const month = Math.min(12, Math.max(1, value.month));
  // The item height is the label's line height, so the text fills its row exactly and both scale
  // together.
  const size = { itemHeight: styles.item.lineHeight, width: styles.column.width };
  return (
    <View style={styles.wheels} testID={testID} {...keepsItsDrags}>
      <Column
        items={years}
        value={year}
        onChange={(next) => onChange({ year: next, month })}
        label="年份"
        {...size}
      />
      <Column
        items={months}
        value={month}
        onChange={(next) => onChange({ year, month: next })}
        label="月份"
        {...size}
      />
    </View>
  );
}

const makeStyles = styleMaker((c) => ({
  wheels: {
    flexDirection: 'row',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  column: { width: c.w(300) },
  item: { fontSize: c.f(34), lineHeight: c.h(80), color: colors.text },
  overlay: { backgroundColor: colors.fieldBackground, borderRadius: 0 },
}));
