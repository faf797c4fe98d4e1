// The Team page, the "Team" tab: a thin drawing of _TeamScreenState. The page scrolls as one
// column, so the member list has the whole phone to itself once the user scrolls past the code.
import { useCallback, useRef } from 'react';
import { AppBar } from '../../ui/AppBar';
import { usePageState } from '../../ui/use_page_state';
import { useServices } from '../services_context';
import { colors, font } from '../home_screen/styles';
import { _TeamScreenState } from './state';
import { BOTTOM_SPACE, smallCaption } from './styles';
import { Backdrop } from './widgets/Backdrop';
import { _buildTeamList } from './widgets/MemberList';
import { _buildReferralSection } from './widgets/ReferralCard';
import { _buildTeamStats } from './widgets/TeamStats';

/**
 * Draws what the state object holds and passes taps and scrolling back to it; nothing is computed
 * here. The count-up, the live figures and the member window all reach the page through the
 * state's notify.
 */
export function TeamScreen({ accountId }: { accountId: string }) {
  const services = useServices();
  // The state is bound to the services and account given when the factory runs, since its queries
  // are built in the constructor.
  const s = usePageState(() => new _TeamScreenState(services, accountId));
  // The scrolling element is the whole page, not the list, so the list is handed this ref to the
  // element that really scrolls.
  const scroller = useRef<HTMLDivElement>(null);
  // Keeps one function for as long as the state is the same object, so the redraws of the
  // count-up, one per 30 ms, do not hand the list a new callback. Calling it too often is
  // harmless, as the state ignores it while a window is growing.
  const loadMore = useCallback(() => s.loadMore(), [s]);
  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        background: colors.background,
        color: colors.text,
        fontFamily: font,
      }}
    >
      <Backdrop glow />
      <div
        ref={scroller}
        data-testid="team-scroller"
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        <AppBar title="COMMUNITY HUB" />
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
            padding: `4px 16px ${BOTTOM_SPACE}`,
            maxWidth: 560,
            margin: '0 auto',
          }}
        >
          <_buildReferralSection
            code={s._referralCode}
            onCopy={() => void s.copyCode()}
            onShare={() => void s._shareApp()}
          />
          <_buildTeamStats total={s._displayCount} active={s.activeMiners} />
          <h2 style={{ ...smallCaption, margin: '4px 0 0', fontSize: '0.75rem', color: colors.text }}>
            ACTIVE TEAM MEMBERS
          </h2>
          <_buildTeamList
            members={s.members}
            moreToLoad={s.moreToLoad}
            scroller={scroller}
            onNearEnd={loadMore}
          />
        </div>
      </div>
    </div>
  );
}
