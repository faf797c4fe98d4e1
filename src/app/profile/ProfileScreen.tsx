// The profile page, opened over the main screen from the home page: a thin drawing of
// _ProfileScreenState.
import './profile.css';
import { ProgressRing } from '../../ui/busy';
import { usePageState } from '../../ui/use_page_state';
import { useServices } from '../services_context';
import { DailyReminderRow } from './DailyReminderRow';
import { InfoPage } from './InfoPage';
import {
  useLogoutDialog,
  _blockchainWalletSection as WalletSection,
  _referralInputSection as ReferralSection,
} from './sections';
import { _ProfileScreenState } from './state';
import { TimeZoneSection } from './TimeZoneSection';
import {
  _actionTile as ActionTile,
  _buildIdentity as Identity,
  _infoTile as InfoTile,
  _referralCard as ReferralCard,
  _referralEarningTile as EarningTile,
  _teamTile as TeamTile,
} from './tiles';
import { balanceText, referredByText } from './view_model';

export function ProfileScreen({ accountId }: { accountId: string }) {
  const services = useServices();
  const s = usePageState(() => new _ProfileScreenState(services, accountId));
  useLogoutDialog(s);
  return (
    <InfoPage title="USER PROFILE" className="profile">
      <_ProfileBody state={s} />
    </InfoPage>
  );
}

function _ProfileBody({ state: s }: { state: _ProfileScreenState }) {
  const body = s.body;
  if (body.kind === 'loading') {
    return (
      <div className="profile-center">
        <ProgressRing size={32} label="Loading profile" />
      </div>
    );
  }
  if (body.kind !== 'user') {
    // Without the account's figures the entries stay, so the user can still get help or log out.
    return (
      <>
        <div className="profile-center">
          <p className="info-text">
            {body.kind === 'missing' ? 'User not found' : 'Could not load the profile'}
          </p>
        </div>
        <_actionList state={s} />
      </>
    );
  }
  const u = body.user;
  const copy = (value: string) => void s.copyValue(value);
  return (
    <>
      <Identity accountId={s.accountId} />
      <ReferralCard code={u.referralCode} onShare={() => void s._shareReferral(u.referralCode)} />
      <InfoTile label="Total Balance" value={balanceText(u.coins)} icon="coins" testId="total-balance" />
      <WalletSection state={s} />
      <ReferralSection state={s} referredBy={u.referredBy} referralApplied={u.referralApplied} />
      <TimeZoneSection state={s} zone={u.timeZone} />
      {u.referredBy !== '' && (
        <InfoTile
          label="Referred By"
          value={referredByText(u.referredBy)}
          icon="userPlus"
          testId="referred-by"
        />
      )}
      <InfoTile
        label="Referral Code"
        value={u.referralCode}
        icon="qr"
        canCopy
        onCopy={copy}
        testId="referral-code"
      />
      <TeamTile count={u.teamCount} />
      <EarningTile amount={u.referralEarnings} />
      <DailyReminderRow />
      <_actionList state={s} />
    </>
  );
}

function _actionList({ state: s }: { state: _ProfileScreenState }) {
  return (
    <nav className="profile-actions" aria-label="More">
      <ActionTile label="Project Roadmap" icon="map" onTap={() => s.openRoadmap()} />
      <ActionTile label="FAQs" icon="help" onTap={() => s.openFaq()} />
      <ActionTile label="Support" icon="headset" onTap={() => void s._launchSupport()} />
      <ActionTile label="Logout" icon="logout" isDanger hasPopup onTap={() => s._showLogoutDialog()} />
    </nav>
  );
}
