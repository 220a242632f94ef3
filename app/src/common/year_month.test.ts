/*
 * Checks the local year and 1-based month mid-month and at both year edges; offset-free strings
 * parse as local time.
 */
import { currentYearMonth } from './year_month';

it.each([
  ['2021-03-15T10:20:30', { year: 2021, month: 3 }],
  ['2020-12-31T23:59:59', { year: 2020, month: 12 }],
  ['2024-01-01T00:00:00', { year: 2024, month: 1 }],
])('the current month of %s is %j', (local, expected) => {
  expect(currentYearMonth(new Date(local))).toEqual(expected);
});
