// The three cards of the first-run guide, in order.
export type GuideCard = { title: string; text: string };

export const GUIDE_CARDS: readonly GuideCard[] = [
  {
    title: 'Mine NX',
    text: 'Tap START MINING and watch a short advert: a session runs for an hour and pays when it ends. Claim your daily bonus on the same page.',
  },
  {
    title: 'Rewards',
    text: 'Start 7 mining sessions in a week to unlock the reward hub: a daily lucky spin and paid adverts, with streaks and badges.',
  },
  {
    title: 'Invite friends',
    text: 'Share your referral code. You get a bonus when a friend joins with it, and 10% of every session they mine.',
  },
];
