// The Reward tab: a thin drawing of _RewardCenterScreenState.
import './reward.css';
import { useEffect, useMemo, useState } from 'react';
import { useDialogs } from '../../ui/DialogHostView';
import { usePageState } from '../../ui/use_page_state';
import type { Services } from '../services';
import { useServices } from '../services_context';
import { _PremiumSpinDialog, SPIN_BARRIER_OPACITY } from './PremiumSpinDialog';
import { kSpinSegments } from './segments';
import type { RewardDialogs } from './state';
import { _RewardCenterScreenState } from './state';
import { RESULT_BARRIER_OPACITY, _WinResultDialog } from './WinResultDialog';
import { _buildAchievements } from './widgets/AchievementsSection';
import { _Backdrop } from './widgets/Backdrop';
import { _buildHeader, _SectionLabel } from './widgets/Header';
import { _buildHistory } from './widgets/HistoryList';
import { _LockedBody } from './widgets/LockedBody';
import { _buildTasks } from './widgets/TaskCards';

/** The wheel and the result on the app's dialog host. */
function useRewardDialogs(services: Services): RewardDialogs {
  const host = useDialogs();
  // The same pair of openers is handed out until the host or the services change, so the redraw
  // that comes each minute doesn't build new ones.
  return useMemo(
    () => ({
      // The index is already drawn when it arrives here; the wheel only turns to it. Closing
      // therefore carries no value back, just the fact that the dialog has gone.
      openSpin: (targetIndex) =>
        host.open<void>(
          (close) => (
            <_PremiumSpinDialog
              segments={kSpinSegments}
              targetIndex={targetIndex}
              services={services}
              onClose={() => close()}
            />
          ),
          // The system back closes it early; the prize is credited already.
          { label: 'Lucky spin', barrierOpacity: SPIN_BARRIER_OPACITY, dismissible: false },
        ),
      // Takes the whole segment instead of an index, because segmentForResult may have made a copy
      // with another reward, and that copy is not in kSpinSegments.
      openResult: (segment) =>
        host.open<void>((close) => <_WinResultDialog segment={segment} onClose={() => close()} />, {
          label: 'Spin result',
          barrierOpacity: RESULT_BARRIER_OPACITY,
          dismissible: true,
        }),
    }),
    [host, services],
  );
}

/** The device's time, renewed each minute, so the history's ages move on by themselves. */
function useMinuteClock(clock: Services['clock']): number {
  // The initialiser is a function, so the clock is read for it once on mount and not on every
  // redraw.
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const timer = clock.setInterval(() => setNow(clock.now()), 60_000);
    // Without this the interval would go on setting state after the screen has gone or the clock
    // was replaced.
    return () => clock.clearInterval(timer);
  }, [clock]);
  return now;
}

export function RewardCenterScreen({ accountId }: { accountId: string }) {
  const services = useServices();
  const dialogs = useRewardDialogs(services);
  // The state gets the dialogs through its constructor, so they must exist before this line.
  const s = usePageState(() => new _RewardCenterScreenState(services, accountId, dialogs));
  // Called while the page is locked too, since hooks must run in the same order on each draw. The
  // value can be almost a minute old, which is why the history takes the later of it and the
  // clock.
  const minute = useMinuteClock(services.clock);
  return (
    <div className="reward-screen" data-testid="reward-screen">
      <_Backdrop />
      {s.unlocked ? (
        <div className="reward-body" data-testid="reward-body">
          <_buildHeader isAdmin={s.isAdmin} coins={s.coins} />
          <_buildAchievements a={s.achievements} />
          <_SectionLabel icon="bolt" text="DAILY REWARDS" />
          <_buildTasks onSpin={() => s.tapTask('spin')} onAd={() => s.tapTask('ad')} />
          <_SectionLabel icon="history" text="REWARD HISTORY" />
          {/* Any redraw reads the clock afresh; the minute tick only makes sure one comes. */}
          <_buildHistory rows={s.history} now={Math.max(minute, services.clock.now())} />
        </div>
      ) : (
        <_LockedBody sessions={s.weeklyMiningStarts} />
      )}
    </div>
  );
}
