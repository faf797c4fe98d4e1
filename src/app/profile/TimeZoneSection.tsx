// The profile's time-zone card: the zone the account's days count in, and a button to count them
// in this device's zone instead when the two differ.
import { ProgressRing } from '../../ui/busy';
import { Icon } from '../../ui/icons';
import type { _ProfileScreenState } from './state';
import { deviceTimeZone, zoneLabel } from './time_zone';

export function TimeZoneSection({ state, zone }: { state: _ProfileScreenState; zone: string }) {
  const device = deviceTimeZone();
  const busy = state._isSettingZone;
  return (
    <section
      className="info-card profile-form"
      aria-labelledby="profile-zone-heading"
      data-testid="time-zone"
    >
      <h2 id="profile-zone-heading" className="info-caption profile-form__heading">
        <Icon name="globe" size={16} />
        TIME ZONE
      </h2>
      <p className="info-text">
        Daily spin, streak and reward week count in{' '}
        <strong className="profile-zone__name">{zoneLabel(zone === '' ? device : zone)}</strong>. It can be
        changed once a week.
      </p>
      {zone !== '' && zone !== device && (
        <button
          type="button"
          className="raised-button profile-form__save"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void state._useDeviceTimeZone()}
        >
          {busy ? <ProgressRing size={20} label="Changing the time zone" /> : `USE ${zoneLabel(device)}`}
        </button>
      )}
    </section>
  );
}
