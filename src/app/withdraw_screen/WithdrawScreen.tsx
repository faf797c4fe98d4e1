// The Wallet tab: a thin drawing of _WithdrawScreenState.
import './panel.css';
import './withdraw_screen.css';
import { AppBar } from '../../ui/AppBar';
import { usePageState } from '../../ui/use_page_state';
import { useServices } from '../services_context';
import { _WithdrawScreenState } from './state';
import {
  _buildBalanceCard,
  _buildHistoryList,
  _buildInputFields,
  _buildNetworkDropdown,
  _buildWithdrawButton,
} from './widgets';

export function WithdrawScreen({ accountId }: { accountId: string }) {
  const services = useServices();
  // The state object is made inside a function that usePageState is given, so this component never
  // builds it directly in its render; `services` and `accountId` are handed over once, when that
  // function runs.
  const s = usePageState(() => new _WithdrawScreenState(services, accountId));
  // Read once per render, so the balance card, the input fields and the withdraw button all work
  // with the same number.
  const balance = s.balance;
  return (
    <div className="panel-page">
      <AppBar title="WITHDRAWAL HUB" />
      <div className="panel-page__body">
        <_buildBalanceCard s={s} balance={balance} />
        <_buildInputFields s={s} balance={balance} />
        <_buildNetworkDropdown s={s} />
        <_buildWithdrawButton s={s} balance={balance} />
        <p className="panel-note">Minimum Withdraw: {s.getMinWithdraw()} NX</p>
        <h2 className="panel-caption">TRANSACTION HISTORY</h2>
        <_buildHistoryList s={s} />
      </div>
    </div>
  );
}
