// The signed-in shell: which tabs exist (the administrator gets one more) and which is shown.
import type { HapticsPort } from '../../platform/haptics/port';
import type { PublicSettings } from '../../platform/settings';
import type { LastKnownPort } from '../../platform/store/last_known';
import { PageState } from '../../ui/page_state';

export type TabIcon = 'tabBolt' | 'group' | 'tabGift' | 'wallet' | 'shield';
export type TabPage = 'home' | 'team' | 'reward' | 'withdraw' | 'admin';

export type _NavItem = { icon: TabIcon; label: string };

type Tab = { page: TabPage; item: _NavItem };

const MEMBER_TABS: Tab[] = [
  { page: 'home', item: { icon: 'tabBolt', label: 'Mining' } },
  { page: 'team', item: { icon: 'group', label: 'Team' } },
  { page: 'reward', item: { icon: 'tabGift', label: 'Reward' } },
  { page: 'withdraw', item: { icon: 'wallet', label: 'Wallet' } },
];
const ADMIN_TAB: Tab = { page: 'admin', item: { icon: 'shield', label: 'Admin' } };

/** The team tab is cyan; every other tab is gold. */
export const TEAM_TAB_INDEX = 1;

/** The administrator is the account whose identifier equals the configured address, in lower case. */
export function isAdminAccount(accountId: string, adminWallet: string): boolean {
  return adminWallet !== '' && accountId.toLowerCase() === adminWallet.toLowerCase();
}

export class _MainScreenState extends PageState {
  currentIndex = 0;
  isAdmin = false;
  _pages: TabPage[] = [];
  _navItems: _NavItem[] = [];

  constructor(
    readonly accountId: string,
    private readonly s: { settings: PublicSettings; haptics: HapticsPort; lastKnown?: LastKnownPort },
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this.isAdmin = isAdminAccount(this.accountId, this.s.settings.adminWallet);
    const tabs = this.isAdmin ? [...MEMBER_TABS, ADMIN_TAB] : MEMBER_TABS;
    this._pages = tabs.map((t) => t.page);
    this._navItems = tabs.map((t) => t.item);
    // From here on the account's live states are kept on the device (it logs its own failures).
    void this.s.lastKnown?.useAccount(this.accountId);
    this.notify();
  }

  _onItemTapped(index: number): void {
    if (index === this.currentIndex) return;
    if (index < 0 || index >= this._pages.length) return;
    this.s.haptics.impact('light');
    this.currentIndex = index;
    this.notify();
  }
}
