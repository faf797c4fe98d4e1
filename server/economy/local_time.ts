// Calendar rules in the caller's own time zone (an IANA name sent with the request), computed
// from the service's clock: the streak's "yesterday", the reward center's week number and the
// spin's calendar day.

const DAY_MS = 86_400_000;
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    // Bounded: a client can name many zones, but there are only a few hundred valid ones.
    if (formats.size < 1000) formats.set(timeZone, f);
  }
  return f;
}

/**
 * Loads the runtime's calendar and zone data, which its first date format takes ~20 ms to do
 * (later ones, any zone, a fraction of a millisecond): at start, not in a client's operation.
 */
export function loadTimeZoneData(): void {
  wallClock(0, 'UTC');
}

/** Whether `tz` is a time zone name this runtime knows. */
export function isTimeZone(tz: unknown): tz is string {
  if (typeof tz !== 'string' || tz === '' || tz.length > 64) return false;
  try {
    formatFor(tz);
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock time at `millis` in `timeZone`, as milliseconds of the same reading in UTC. */
function wallClock(millis: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatFor(timeZone).formatToParts(new Date(millis))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day,
    parts.hour,
    parts.minute,
    parts.second,
    millis % 1000 < 0 ? 0 : millis % 1000,
  );
}

/** The local calendar day of `millis` as a day count since the epoch. */
export function localDayNumber(millis: number, timeZone: string): number {
  return Math.floor(wallClock(millis, timeZone) / DAY_MS);
}

/** Whole local calendar days from `fromMillis` to `toMillis` (negative when `from` is later). */
export function calendarDaysBetween(fromMillis: number, toMillis: number, timeZone: string): number {
  return localDayNumber(toMillis, timeZone) - localDayNumber(fromMillis, timeZone);
}

/**
 * The week number: whole days from local midnight of 1 January to now, divided by 7, rounded
 * down (0 for 1–7 January, up to 52). The year is not part of it.
 */
export function weekNumber(millis: number, timeZone: string): number {
  const wall = wallClock(millis, timeZone);
  const year = new Date(wall).getUTCFullYear();
  const days = Math.floor((wall - Date.UTC(year, 0, 1)) / DAY_MS);
  return Math.floor(days / 7);
}

/**
 * The streak after a session finalised at `nowMillis`: one more than before when the last one was
 * on the previous local day, unchanged on the same day (or a later one, by a wrong clock), and a
 * fresh 1 after a gap or when there was none.
 */
export function nextStreak(
  lastMiningMillis: number | undefined,
  streak: number,
  nowMillis: number,
  timeZone: string,
): number {
  if (lastMiningMillis === undefined) return 1;
  const days = calendarDaysBetween(lastMiningMillis, nowMillis, timeZone);
  if (days === 1) return streak + 1;
  if (days <= 0) return streak;
  return 1;
}
