// The questions and answers of the FAQ page, in the order shown. Answer 19 names the configured
// support e-mail address.

/** One entry; either text may be missing, and the page then shows its stand-in. */
export type FaqEntry = { Q?: string; A?: string };

/**
 * Shown only when Q is missing: the page chooses with ??, so an empty string would stay empty.
 */
export const NO_QUESTION = 'Question Title';
/**
 * The same rule for a missing A. The page's test looks for both texts word for word, so a new
 * wording must be changed there too.
 */
export const NO_ANSWER = 'Detailed answer will appear here.';

/**
 * Returns a new array on each call, so a component that wants a stable list has to keep it, as the
 * page does with useMemo. The address goes into answer 19 as given, without a check or a change of
 * case; an empty one would leave a gap in the sentence.
 */
export function faqEntries(supportEmail: string): FaqEntry[] {
  // Array order is page order, and the page uses the index as the React key. The test expects 20
  // entries and looks at indexes 0, 18 and 19, so adding, removing or moving one means updating
  // it. The texts are drawn as plain text, so markup or a link written here would show as typed.
  // Figures in the answers, such as the 20,000 NX minimum, are part of the wording and are not
  // read from the settings; a change to such a rule has to be repeated here.
  return [
    {
      Q: 'What is Norvak (NX)?',
      A: 'Norvak is a futuristic utility coin designed for decentralized mining and ecosystem rewards.',
    },
    {
      Q: 'How do I start mining?',
      A: "Simply tap the 'Start Mining' button on the home screen. The process runs for every hour automatically.",
    },
    { Q: 'Is mining free?', A: 'Yes, basic mining is completely free for all registered users.' },
    {
      Q: 'How can I increase my mining speed?',
      A: 'You can increase speed by purchasing boost packages in the shop or inviting friends.',
    },
    { Q: 'What is the minimum withdrawal limit?', A: 'The current minimum limit is 20,000 NX coins.' },
    {
      Q: 'Which networks are supported for withdrawal?',
      A: 'We currently support BEP-20 (BNB Chain), Polygon, and ERC-20.',
    },
    {
      Q: 'How long does a withdrawal take?',
      A: 'Withdrawals are usually processed within 24-72 hours after manual verification.',
    },
    {
      Q: 'What happens if my withdrawal is rejected?',
      A: 'If rejected, the coins are automatically refunded to your in-app balance.',
    },
    {
      Q: 'Can I use multiple accounts?',
      A: 'No, 2 accounts per device is allowed. Multiple accounts may lead to a permanent ban.',
    },
    {
      Q: 'How do referrals work?',
      A: 'Share your referral link. When someone joins, both of you receive a bonus and a mining speed boost.',
    },
    {
      Q: 'Why did my mining stop?',
      A: 'Mining stops every 1 hour. You need to manually restart it to continue earning.',
    },
    {
      Q: 'Is my data secure?',
      A: 'Yes, we use industry-standard encryption and Firebase security rules to protect your data.',
    },
    {
      Q: "What is a 'Boost' package?",
      A: 'Boost packages are temporary upgrades that double or triple your mining power for a set period.',
    },
    {
      Q: 'Can I change my wallet address later?',
      A: "NO, you can not change your wallet address once it's registered for user account security.",
    },
    {
      Q: "What is the 'Global Alert' on home?",
      A: "It's a real-time announcement from the admin regarding system updates or news.",
    },
    {
      Q: 'Do I need to keep the app open to mine?',
      A: 'No, once started, mining happens on the cloud. You can close the app.',
    },
    {
      Q: 'How is the coin price determined?',
      A: 'The price is based on market demand, supply, and liquidity on decentralized exchanges.',
    },
    {
      Q: 'What if I forget my login details?',
      A: 'You just to get wallet address from your Metamask or Trust Wallet BSC or Eth Wallet.',
    },
    {
      Q: 'How can I contact support?',
      A: `You can email us at ${supportEmail} or use the official Telegram link.`,
    },
    {
      Q: 'When will NX be listed on CEX?',
      A: 'We are following our roadmap. Listings will be announced via the Global Alert system.',
    },
  ];
}
