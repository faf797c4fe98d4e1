// The page component of each tab. Each takes the account identifier.
import type { ComponentType } from 'react';
import { HomeScreen } from '../home_screen/HomeScreen';
import { AdminScreen } from '../admin_screen/AdminScreen';
import { WithdrawScreen } from '../withdraw_screen/WithdrawScreen';
import { TeamScreen } from '../team_screen/TeamScreen';
import { RewardCenterScreen } from '../reward/RewardCenterScreen';
import type { TabPage } from './main_screen_state';

export const TAB_PAGES: Record<TabPage, ComponentType<{ accountId: string }>> = {
  home: HomeScreen,
  team: TeamScreen,
  reward: RewardCenterScreen,
  withdraw: WithdrawScreen,
  admin: AdminScreen,
};
