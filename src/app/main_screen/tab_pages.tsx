// The page component of each tab. Each takes the account identifier.
import type { ComponentType } from 'react';
import { HomeScreen } from '../home_screen/HomeScreen';
import { AdminScreen, RewardCenterScreen, TeamScreen, WithdrawScreen } from '../placeholders'; // switch each to its screen module when it lands
import type { TabPage } from './main_screen_state';

export const TAB_PAGES: Record<TabPage, ComponentType<{ accountId: string }>> = {
  home: HomeScreen,
  team: TeamScreen,
  reward: RewardCenterScreen,
  withdraw: WithdrawScreen,
  admin: AdminScreen,
};
