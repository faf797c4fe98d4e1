// What the result dialog shows for a drawn segment: a win below 50, a jackpot (50 or more), a miss.
import type { SpinSegment } from './segments';

export type ResultLook = {
  kind: 'win' | 'jackpot' | 'miss';
  title: string;
  /** "+25 NX"; none for a miss. */
  amountLine: string | null;
  /** "≈ $0.25 USD", or the miss's consolation. */
  valueLine: string;
  buttonText: string;
};

/** 1 NX is shown as $0.01. */
export const USD_PER_NX = 0.01;
export const JACKPOT_FROM = 50;

export function resultLook(segment: SpinSegment): ResultLook {
  const reward = segment.reward;
  if (reward < 1) {
    return {
      kind: 'miss',
      title: '😅 MISS!',
      amountLine: null,
      valueLine: 'Better luck tomorrow!',
      buttonText: 'TRY TOMORROW',
    };
  }
  return {
    kind: reward >= JACKPOT_FROM ? 'jackpot' : 'win',
    title: reward >= JACKPOT_FROM ? '🎊 JACKPOT!' : '🎉 YOU WON!',
    amountLine: `+${reward} NX`,
    valueLine: `≈ $${(reward * USD_PER_NX).toFixed(2)} USD`,
    buttonText: 'AWESOME! 🚀',
  };
}
