// Which page each route shows. The stack's first page is the start gate, which no route names.
import type { ReactNode } from 'react';
import { MainScreen } from '../main_screen/MainScreen';
import { LoginScreen } from '../login_screen/LoginScreen';
import { LeaderboardScreen } from '../leaderboard/LeaderboardScreen';
import { ProfileScreen } from '../profile/ProfileScreen';
import { FAQScreen } from '../faq/FAQScreen';
import { RoadmapScreen } from '../roadmap/RoadmapScreen';
import type { Route } from '../services';
import { AppStart } from './AppStart';

export type AppRoute = Route | { name: 'start' };

export const namedRoutes: Record<string, () => AppRoute> = {
  '/login': () => ({ name: 'login' }),
};

export function renderRoute(route: AppRoute): ReactNode {
  switch (route.name) {
    case 'start':
      return <AppStart />;
    case 'login':
      return <LoginScreen />;
    case 'main':
      return <MainScreen accountId={route.accountId} updateNotice={route.updateNotice} />;
    case 'profile':
      return <ProfileScreen accountId={route.accountId} />;
    case 'leaderboard':
      return <LeaderboardScreen accountId={route.accountId} />;
    case 'faq':
      return <FAQScreen />;
    case 'roadmap':
      return <RoadmapScreen />;
  }
}
