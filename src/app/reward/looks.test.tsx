// What the page's pieces show: the result dialog's three looks, the history age, the level
// tiers and the displayed streak.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { displayedStreak, levelFor, streakCaption } from './achievements';
import { kSpinSegments } from './segments';
import { _timeAgo } from './time_ago';
import { _WinResultDialog } from './WinResultDialog';
import { _LockedBody } from './widgets/LockedBody';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Takes the first match. 10 and 25 stand on the wheel twice, but the look depends on the reward
 * alone, so either segment gives the same texts. A reward the wheel doesn't have would give
 * undefined in spite of the "!".
 */
const segmentOf = (reward: number) => kSpinSegments.find((s) => s.reward === reward)!;
/** The visible texts of some markup, in order. */
const textsOf = (html: string) =>
  html
    .split(/<[^>]+>/)
    .map((t) => t.trim())
    .filter((t) => t !== '');

describe('_WinResultDialog', () => {
  // 25 and 50 stand on either side of JACKPOT_FROM, so the title changes between them. The miss
  // has three texts instead of four because its amount line is null and its paragraph isn't drawn.
  it.each([
    { reward: 10, look: 'won', texts: ['🎉 YOU WON!', '+10 NX', '≈ $0.10 USD', 'AWESOME! 🚀'] },
    { reward: 25, look: 'won', texts: ['🎉 YOU WON!', '+25 NX', '≈ $0.25 USD', 'AWESOME! 🚀'] },
    { reward: 50, look: 'won', texts: ['🎊 JACKPOT!', '+50 NX', '≈ $0.50 USD', 'AWESOME! 🚀'] },
    { reward: 100, look: 'won', texts: ['🎊 JACKPOT!', '+100 NX', '≈ $1.00 USD', 'AWESOME! 🚀'] },
    { reward: 0, look: 'miss', texts: ['😅 MISS!', 'Better luck tomorrow!', 'TRY TOMORROW'] },
  ])('reward $reward: $texts', ({ reward, look, texts }) => {
    const html = renderToStaticMarkup(<_WinResultDialog segment={segmentOf(reward)} onClose={() => {}} />);
    // Compares the whole list in order, so a line that is added, lost or moved fails too.
    expect(textsOf(html)).toEqual(texts);
    // The gold panel, glow and button are the won look; the miss is the plain one.
    expect(html).toContain(`reward-result--${look}`);
  });
});

describe('_timeAgo', () => {
  const now = Date.UTC(2026, 5, 15, 12);
  // Each unit is tried on both sides of its limit: 59 and 60 minutes, then 23:59 and 24 hours. The
  // negative age is an entry stamped five minutes ahead of the device's clock, and 50 hours round
  // down to 2 days.
  it.each([
    { ago: 30 * 1000, text: 'just now' },
    { ago: -5 * MIN, text: 'just now' },
    { ago: 59 * MIN, text: '59m ago' },
    { ago: 60 * MIN, text: '1h ago' },
    { ago: 23 * HOUR + 59 * MIN, text: '23h ago' },
    { ago: 24 * HOUR, text: '1d ago' },
    { ago: 50 * HOUR, text: '2d ago' },
  ])('$ago ms ago: $text', ({ ago, text }) => {
    expect(_timeAgo(now - ago, now)).toBe(text);
  });
});

describe('level', () => {
  // Each floor is tried at its exact value, and 999.99 and 4999.5 show that a balance is not
  // rounded up into the next tier.
  it.each([
    { coins: 0, level: 1, tier: 'Bronze', color: '#cd7f32' },
    { coins: 999.99, level: 1, tier: 'Bronze', color: '#cd7f32' },
    { coins: 1000, level: 2, tier: 'Silver', color: '#d0d0d0' },
    { coins: 4999.5, level: 2, tier: 'Silver', color: '#d0d0d0' },
    { coins: 5000, level: 3, tier: 'Gold', color: '#f5c842' },
    { coins: 10000, level: 4, tier: 'Diamond', color: '#00d9ff' },
  ])('$coins coins: level $level $tier', ({ coins, ...expected }) => {
    // The coins are taken out of the row and the rest is the full expected object, so levelFor
    // must not let the table's min slip through.
    expect(levelFor(coins)).toEqual(expected);
  });
});

describe('displayed streak', () => {
  const now = Date.UTC(2026, 5, 15, 12);
  // 47 hours make one whole day and keep the stored 5; 48 hours make two and show 0. With no start
  // there is nothing to measure, so the stored value stands.
  it.each([
    { start: null, shown: 5, caption: 'days' },
    { start: now - 47 * HOUR, shown: 5, caption: 'days' },
    { start: now - 48 * HOUR, shown: 0, caption: 'start mining' },
  ])('session started $start: $shown ($caption)', ({ start, shown, caption }) => {
    const d = displayedStreak(5, start, now);
    expect(d).toBe(shown);
    expect(streakCaption(d)).toBe(caption);
  });

  it('no stored streak asks to start mining', () => {
    expect(streakCaption(displayedStreak(0, null, now))).toBe('start mining');
  });
});

describe('locked body', () => {
  it('4 sessions: the text, four sevenths of the bar and the caption', () => {
    // Static markup puts no marker comments between neighbouring pieces of text, so "4 / 7
    // sessions" comes out as one text even if it is put together from several.
    const html = renderToStaticMarkup(<_LockedBody sessions={4} />);
    expect(textsOf(html)).toEqual([
      'Rewards Hub Locked',
      'Mine 4/7 times this week to unlock',
      '4 / 7 sessions',
    ]);
    // Computed here rather than typed, as the width is printed with all its digits (about 57.14).
    expect(html).toContain(`width:${(4 / 7) * 100}%`);
  });
});
