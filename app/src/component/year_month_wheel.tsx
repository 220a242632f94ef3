import type { ReactElement } from 'react';

import { BaseColumn, YearMonthColumns, type YearMonthWheelProps } from './year_month_wheel_shared';

export { firstYear, lastYear, type YearMonthWheelProps } from './year_month_wheel_shared';

/** The year-month wheel picker: a year wheel (1900–2100) and a month wheel, Chinese labels. */
export function YearMonthWheel(props: YearMonthWheelProps): ReactElement {
  return <YearMonthColumns {...props} Column={BaseColumn} />;
}
