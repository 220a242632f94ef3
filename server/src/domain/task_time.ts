// Instants are stored in UTC; people read and filter them in the configured zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

interface WallClock {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

function wallClock(instant: Date, timeZone: string): WallClock {
  const parts = Object.fromEntries(
    formatterFor(timeZone)
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );
  return {
    year: (parts.year ?? '').padStart(4, '0'),
    month: parts.month ?? '',
    day: parts.day ?? '',
    hour: parts.hour ?? '',
    minute: parts.minute ?? '',
    second: parts.second ?? '',
  };
}

// Zone offsets change only on quarter hours, so one Intl look-up serves every
// instant of the same quarter hour; a board of thousands of rows needs a few.
const QUARTER_HOUR_MS = 15 * 60 * 1000;
const OFFSETS_KEPT = 100_000;
const offsetCache = new Map<string, Map<number, number>>();

function cachedOffsetMs(instant: number, timeZone: string): number {
  let zone = offsetCache.get(timeZone);
  if (!zone) {
    zone = new Map();
    offsetCache.set(timeZone, zone);
  }
  const quarter = Math.floor(instant / QUARTER_HOUR_MS);
  let offset = zone.get(quarter);
  if (offset === undefined) {
    if (zone.size >= OFFSETS_KEPT) zone.clear();
    offset = zoneOffsetMs(quarter * QUARTER_HOUR_MS, timeZone);
    zone.set(quarter, offset);
  }
  return offset;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in the given zone. */
export function formatTaskTime(iso: string, timeZone: string): string {
  const instant = Date.parse(iso);
  const wall = new Date(instant + cachedOffsetMs(instant, timeZone));
  const year = String(wall.getUTCFullYear()).padStart(4, '0');
  return (
    `${year}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} ` +
    `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`
  );
}

/** How far the zone's wall clock is ahead of UTC at that instant. */
function zoneOffsetMs(instant: number, timeZone: string): number {
  const wall = wallClock(new Date(instant), timeZone);
  const asUtc = Date.UTC(
    Number(wall.year),
    Number(wall.month) - 1,
    Number(wall.day),
    Number(wall.hour),
    Number(wall.minute),
    Number(wall.second),
  );
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** The instant at which the zone's calendar shows midnight starting that day. */
function startOfDay(year: number, monthIndex: number, day: number, timeZone: string): Date {
  const wall = Date.UTC(year, monthIndex, day);
  // A second pass settles days whose offset differs from the first guess (DST).
  let instant = wall - cachedOffsetMs(wall, timeZone);
  instant = wall - cachedOffsetMs(instant, timeZone);
  return new Date(instant);
}

export interface InstantRange {
  /** Inclusive, ISO 8601 UTC. */
  from: string;
  /** Exclusive, ISO 8601 UTC. */
  until: string;
}

/** The calendar month (1-12) of the zone as a range of stored instants. */
export function monthRange(year: number, month: number, timeZone: string): InstantRange {
  return {
    from: startOfDay(year, month - 1, 1, timeZone).toISOString(),
    until: startOfDay(year, month, 1, timeZone).toISOString(),
  };
}
