// What the achievements section shows, derived from the user document alone.
import { asNumber, asTimestamp } from '../../platform/store/read';

const DAY_MS = 24 * 3600 * 1000;

export type Level = { level: 1 | 2 | 3 | 4; tier: string; color: string };

const LEVELS: readonly (Level & { min: number })[] = [
  { min: 10000, level: 4, tier: 'Diamond', color: '#00d9ff' },
  { min: 5000, level: 3, tier: 'Gold', color: '#f5c842' },
  { min: 1000, level: 2, tier: 'Silver', color: '#d0d0d0' },
  { min: -Infinity, level: 1, tier: 'Bronze', color: '#cd7f32' },
];

/** The first tier whose floor the balance reaches. */
export function levelFor(coins: number): Level {
  const { level, tier, color } = LEVELS.find((l) => coins >= l.min) ?? LEVELS[LEVELS.length - 1]!;
  return { level, tier, color };
}

/**
 * The stored streak, unless a session was started two or more whole days ago and never
 * finalised (the streak is then broken and shows 0).
 */
export function displayedStreak(streak: number, miningStartMillis: number | null, nowMillis: number): number {
  if (miningStartMillis === null) return streak;
  const wholeDays = Math.floor((nowMillis - miningStartMillis) / DAY_MS);
  return wholeDays < 2 ? streak : 0;
}

export function streakCaption(displayed: number): string {
  return displayed < 1 ? 'start mining' : 'days';
}

export type BadgeIcon = 'dice' | 'play' | 'bolt';

export type _Badge = {
  readonly icon: BadgeIcon;
  readonly label: string;
  readonly value: number;
  readonly target: number;
  readonly unlocked: boolean;
};

function badge(icon: BadgeIcon, label: string, value: number, target: number): _Badge {
  return { icon, label, value, target, unlocked: value >= target };
}

/** Progress of a badge, 0 to 1. */
export function badgeProgress(b: _Badge): number {
  return Math.min(1, Math.max(0, b.value / b.target));
}

export type Achievements = {
  streak: number;
  streakCaption: string;
  level: Level;
  badges: readonly _Badge[];
};

/** Reads a user document's fields with their defaults (0 for every count). */
export function achievementsOf(get: (field: string) => unknown, nowMillis: number): Achievements {
  const count = (f: string) => Math.trunc(asNumber(get(f), 0));
  const start = asTimestamp(get('miningStart'));
  const streak = displayedStreak(count('miningStreak'), start ? start.toMillis() : null, nowMillis);
  return {
    streak,
    streakCaption: streakCaption(streak),
    level: levelFor(asNumber(get('coins'), 0)),
    badges: [
      badge('dice', 'Spinner', count('totalSpins'), 10),
      badge('play', 'Ad Master', count('totalAdsWatched'), 25),
      badge('bolt', 'Power', count('weeklyMiningStarts'), 7),
    ],
  };
}
