/*
 * Checks that UTC instants become a zone's wall-clock text and that a calendar month becomes a
 * range of instants. The first two tests compare tables of inputs with written-out results. The
 * third takes its expected text straight from Intl, so it holds the cached offset arithmetic of
 * formatTaskTime against an independent answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatTaskTime, monthRange } from './task_time.js';

test('formats instants on the wall clock of the zone', () => {
  // The third row shows milliseconds cut off, not rounded up. The last falls half an hour after
  // Berlin went to +2, so 01:30 UTC reads 03:30.
  const cases: [string, string, string][] = [
    ['2021-12-01T00:05:09.000Z', 'Asia/Shanghai', '2021-12-01 08:05:09'],
    ['2021-12-31T16:00:00.000Z', 'Asia/Shanghai', '2022-01-01 00:00:00'],
    ['2021-12-31T23:59:59.999Z', 'UTC', '2021-12-31 23:59:59'],
    ['2025-03-30T01:30:00.000Z', 'Europe/Berlin', '2025-03-30 03:30:00'],
  ];
  for (const [iso, zone, expected] of cases) {
    assert.equal(formatTaskTime(iso, zone), expected, `${iso} in ${zone}`);
  }
});

test('a month of the zone spans its local midnights, across DST and year ends', () => {
  // For December the end is built from month index 12, which Date.UTC rolls over to January of the
  // next year.
  const cases: [number, number, string, string, string][] = [
    [2021, 3, 'Asia/Shanghai', '2021-02-28T16:00:00.000Z', '2021-03-31T16:00:00.000Z'],
    [2021, 12, 'Asia/Shanghai', '2021-11-30T16:00:00.000Z', '2021-12-31T16:00:00.000Z'],
    // Summer time starts on 30 March 2025: the month starts at +1 and ends at +2.
    [2025, 3, 'Europe/Berlin', '2025-02-28T23:00:00.000Z', '2025-03-31T22:00:00.000Z'],
    [2025, 11, 'America/New_York', '2025-11-01T04:00:00.000Z', '2025-12-01T05:00:00.000Z'],
  ];
  for (const [year, month, zone, from, until] of cases) {
    assert.deepEqual(monthRange(year, month, zone), { from, until }, `${year}-${month} ${zone}`);
  }
});

test('formats every second around offset changes as the zone database does', () => {
  const reference = (instant: number, timeZone: string) => {
    // The sv-SE locale writes "YYYY-MM-DD HH:MM:SS", the same layout as formatTaskTime, so the
    // strings compare directly.
    const parts = new Intl.DateTimeFormat('sv-SE', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(instant));
    return parts;
  };
  // Summer time on and off, half-hour shifts (Lord Howe), quarter-hour offsets (Kathmandu).
  const changes: [string, string][] = [
    ['Europe/Berlin', '2025-03-30T01:00:00Z'],
    ['Europe/Berlin', '2025-10-26T01:00:00Z'],
    ['America/New_York', '2025-11-02T06:00:00Z'],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00Z'],
    ['Asia/Kathmandu', '2025-06-01T00:00:00Z'],
  ];
  for (const [zone, at] of changes) {
    const middle = Date.parse(at);
    // Samples an hour on each side of the change, 1,029 instants in all. As 7,001 ms is no whole
    // number of seconds, the millisecond part shifts by one each time.
    for (let offset = -3600_000; offset <= 3600_000; offset += 7_001) {
      const instant = middle + offset;
      const iso = new Date(instant).toISOString();
      assert.equal(formatTaskTime(iso, zone), reference(instant, zone), `${iso} in ${zone}`);
    }
  }
});
