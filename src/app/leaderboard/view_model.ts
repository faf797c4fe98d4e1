// The ranking's layout and texts: podium from three results, rows from rank 4.
import { amountText } from '../home_screen/format';
import type { Ranked } from './state';

export type PodiumPlace = { place: 1 | 2 | 3; user: Ranked };
export type RankRow = { rank: number; user: Ranked };

/** The podium in drawing order (second, first, third), or null with fewer than 3 results. */
export function podiumOf(ranked: readonly Ranked[]): PodiumPlace[] | null {
  const [first, second, third] = ranked;
  if (!first || !second || !third) return null;
  return [
    { place: 2, user: second },
    { place: 1, user: first },
    { place: 3, user: third },
  ];
}

/** The rows after the first three, ranked from 4. */
export function rowsOf(ranked: readonly Ranked[]): RankRow[] {
  return ranked.slice(3).map((user, i) => ({ rank: i + 4, user }));
}

/** A podium value: no decimals, e.g. "124 NX" for 123.56. */
export function podiumValueText(value: number): string {
  return `${value.toFixed(0)} NX`;
}

/** A row value: 2 decimals, e.g. "123.56 NX". */
export function rowValueText(value: number): string {
  return `${amountText(value)} NX`;
}

export function podiumIdText(id: string): string {
  return id.slice(0, 6);
}

/** The first 10 characters and "...", or the whole id if shorter. */
export function rowIdText(id: string): string {
  return id.length > 10 ? `${id.slice(0, 10)}...` : id;
}
