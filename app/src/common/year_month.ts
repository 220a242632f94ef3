/** A calendar month; `month` runs from 1 to 12. */
export interface YearMonth {
  year: number;
  month: number;
}

/** The local month of `now`. */
export function currentYearMonth(now: Date = new Date()): YearMonth {
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}
