// The home page, the "Mining" tab: a thin drawing of _HomeScreenState.
import { useConnectionState } from '../connection/use_connection_state';
import { useServices } from '../services_context';
import { usePageState } from '../../ui/use_page_state';
import { _HomeScreenState } from './state';
import { colors, fadeAnimation, font, HOME_ROOT_CLASS, keyframes } from './styles';
import { _buildActionRow } from './widgets/ActionRow';
import { _buildHistoryList, _buildSectionHeader } from './widgets/Activity';
import { _buildAmbient, _buildAnnouncement } from './widgets/Ambient';
import { _buildBalanceCard } from './widgets/BalanceCard';
import { _buildMiningNode } from './widgets/MiningNode';
import { _buildGlobalNetwork } from './widgets/NetworkCard';
import { _buildAppBar } from './widgets/TopBar';
import { _buildSuspendedNotice } from './widgets/SuspendedNotice';
import { useNotifyQuestion } from './widgets/NotifyDialog';

export function HomeScreen({ accountId }: { accountId: string }) {
  const services = useServices();
  const s = usePageState(() => new _HomeScreenState(services, accountId));
  const announcement = s._announcement.trim();
  const online = useConnectionState(services.store) === 'online';
  useNotifyQuestion(s.askingNotifications, s.answerNotifications);
  return (
    <div
      className={HOME_ROOT_CLASS}
      style={{
        position: 'relative',
        minHeight: '100%',
        background: colors.background,
        color: colors.text,
        fontFamily: font,
        overflowX: 'hidden',
      }}
    >
      <style>{keyframes}</style>
      <_buildAmbient />
      <div
        className="tab-page-content home-main"
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          paddingTop: 16,
          paddingLeft: 16,
          paddingRight: 16,
          maxWidth: 560,
          margin: '0 auto',
          animation: fadeAnimation,
        }}
      >
        <_buildAppBar
          accountId={accountId}
          displayName={s._displayName}
          baseSpeed={s._baseSpeed}
          isMining={s._isMining}
          known={s.accountKnown}
          speedKnown={s.economyKnown}
          onProfile={() => s.openProfile()}
          onRanking={() => s.openLeaderboard()}
          onShare={() => void s.shareApp()}
        />
        {s._isBanned ? (
          <_buildSuspendedNotice />
        ) : (
          announcement !== '' && <_buildAnnouncement text={announcement} />
        )}
        <_buildGlobalNetwork
          nodes={s.totalNodes}
          miners={s.activeMiners}
          claimed={s.claimedNx}
          known={s.networkKnown}
          online={online}
        />
        <_buildBalanceCard
          liveBalance={s._liveBalance}
          isMining={s._isMining}
          miningLeft={s._miningLeft}
          miningSeconds={s._miningSeconds}
          known={s.accountKnown}
          online={online}
        />
        <_buildMiningNode isMining={s._isMining} />
        <_buildActionRow
          claimOpen={s.claimOpen}
          isMining={s._isMining}
          miningLeft={s._miningLeft}
          claimLeft={s._claimLeft}
          known={s.accountKnown}
          onStart={() => s.startMining()}
          onClaim={() => s.claimDaily()}
        />
        <div className="home-activity" style={{ display: 'flex', flexDirection: 'column', gap: 'inherit' }}>
          <_buildSectionHeader title="Recent Activity" />
          <_buildHistoryList rows={s.activity} />
        </div>
      </div>
    </div>
  );
}
