// What the roadmap page shows: the phases of the project and the community links, whose
// addresses are operator settings.
import type { IconName } from '../../ui/icons';

export type Phase = { phase: string; title: string; period: string; active: boolean };

export const PHASES: readonly Phase[] = [
  { phase: 'PHASE 01', title: 'Community Mining Launch', period: 'Active', active: true },
  { phase: 'PHASE 02', title: 'DEX Listing (PancakeSwap)', period: 'Q3 2026', active: false },
  { phase: 'PHASE 03', title: 'Mainnet & Wallet Integration', period: 'Q4 2026', active: false },
  { phase: 'PHASE 04', title: 'E-commerce & Web3 Ecosystem', period: '2027', active: false },
];

export type SocialTile = { label: string; icon: IconName; color: string; url: string };

const SOCIALS: readonly Omit<SocialTile, 'url'>[] = [
  { label: 'Telegram Group', icon: 'plane', color: '#4aa8ff' },
  { label: 'Twitter / X', icon: 'cross', color: '#d6d9e0' },
  { label: 'Official Website', icon: 'globe', color: '#00e5ff' },
];

/** The community tiles in their order, each with its configured link; one without a link is left out. */
export function socialTiles(links: Readonly<Record<string, string>>): SocialTile[] {
  return SOCIALS.flatMap((s) => {
    const url = links[s.label]?.trim() ?? '';
    return url === '' ? [] : [{ ...s, url }];
  });
}
