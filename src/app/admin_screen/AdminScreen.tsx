// The Admin tab, for the administrator only: a thin drawing of _AdminScreenState.
import '../withdraw_screen/panel.css';
import './admin_screen.css';
import { AppBar } from '../../ui/AppBar';
import { ProgressRing } from '../../ui/busy';
import { usePageState } from '../../ui/use_page_state';
import { useServices } from '../services_context';
import { _auditSection, _section, _userSection, useConfirmDialog } from './sections';
import { _alertSection, _economySection, _operatorSection } from './settings_sections';
import { _AdminScreenState } from './state';
import { _withdrawSection } from './withdraw_cards';

/**
 * Shows only the ring until the first settings snapshot arrives: `s.settings` is null before it
 * and an object, possibly empty, after it. The cards that take `settings` can therefore read
 * fields from it without a null check.
 */
export function AdminScreen({ accountId }: { accountId: string }) {
  const services = useServices();
  // Handed over as a function, so evaluating this line on a redraw does not by itself construct
  // another state. The cards below share this one object, and with it the busy flags, typed texts
  // and lists.
  const s = usePageState(() => new _AdminScreenState(services, accountId));
  // Stands above the loading branch because React needs the same hooks in the same order on each
  // render.
  useConfirmDialog(s);
  const settings = s.settings;
  return (
    <div className="panel-page">
      <AppBar title="ADMIN COMMAND CENTER" />
      {settings === null ? (
        <div className="panel-center">
          <ProgressRing label="Loading console" />
        </div>
      ) : (
        <div className="panel-page__body">
          <_section title="USER MANAGEMENT">
            <_userSection s={s} />
          </_section>
          <_section title="WITHDRAWALS TO PAY">
            <_withdrawSection s={s} />
          </_section>
          <_section title="ECONOMY CONTROLS">
            <_economySection s={s} settings={settings} />
          </_section>
          <_section title="GLOBAL ANNOUNCEMENT">
            <_alertSection s={s} settings={settings} />
          </_section>
          <_section title="OPERATOR SETTINGS">
            <_operatorSection s={s} settings={settings} />
          </_section>
          <_section title="RECENT ACTIONS">
            <_auditSection s={s} />
          </_section>
        </div>
      )}
    </div>
  );
}
