// The profile's daily-claim reminder switch (see daily_reminder.ts).
import { Icon } from '../../ui/icons';
import { usePageState } from '../../ui/use_page_state';
import { useServices } from '../services_context';
import { DailyReminderState } from './daily_reminder';

export function DailyReminderRow() {
  const services = useServices();
  const s = usePageState(
    () =>
      new DailyReminderState({
        prefs: services.prefs,
        notifications: services.notifications,
        log: (line) => services.log.debug(line),
        say: (text) => services.messages.show(text, 'orange'),
      }),
  );
  if (!s.available) return null;
  return (
    <div className="info-card profile-tile">
      <span className="profile-tile__icon" aria-hidden="true">
        <Icon name="gift" size={20} />
      </span>
      <div className="profile-tile__text">
        <span className="profile-tile__label" id="daily-reminder-label">
          Daily claim reminder
        </span>
        <span className="profile-tile__value">{s.on ? 'On' : 'Off'}</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={s.on}
        aria-labelledby="daily-reminder-label"
        disabled={s.busy}
        data-testid="daily-reminder"
        onClick={() => void s.toggle()}
        style={{
          // A 48 px target around the 52 x 30 track.
          minWidth: 56,
          minHeight: 48,
          border: 'none',
          padding: 0,
          background: 'transparent',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 52,
            height: 30,
            borderRadius: 15,
            padding: 3,
            boxSizing: 'border-box',
            background: s.on ? '#00e5ff' : 'rgba(255,255,255,0.2)',
            display: 'flex',
            justifyContent: s.on ? 'flex-end' : 'flex-start',
          }}
        >
          <span style={{ width: 24, height: 24, borderRadius: 12, background: '#fff', display: 'block' }} />
        </span>
      </button>
    </div>
  );
}
