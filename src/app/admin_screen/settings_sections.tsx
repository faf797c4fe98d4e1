// The console's settings cards: economy figures, the global announcement and the operator's
// settings, each drawn from the latest settings snapshot.
import { BusyButton } from '../../ui/busy';
import { DEFAULT_BASE_SPEED, DEFAULT_MINING_HOURS } from '../../platform/functions/rules';
import { asNumber } from '../../platform/store/read';
import type { DocData } from '../../platform/store/types';
import { plainNumber, sessionLengthText } from './format';
import { ECONOMY_PATH, OPERATOR_FIELDS, OPERATOR_SWITCHES } from './operator_settings';
import { _adminTextField } from './sections';
import type { _AdminScreenState } from './state';

/**
 * `settings` is the main settings document, already loaded. The economy document comes separately
 * through `s.economy`.
 */
type Props = { s: _AdminScreenState; settings: DocData };

/**
 * The two display figures, labelled for what they are, beside the session speed and length that
 * actually pay (from `admin_controls/economy`, edited under OPERATOR SETTINGS).
 */
export function _economySection({ s, settings }: Props) {
  // Read from the economy document, not from `settings`. A missing speed falls back to the default
  // shared with the operations' rules, so the card still names a figure when the field is unset.
  const speed = asNumber(s.economy['base_speed'], DEFAULT_BASE_SPEED);
  // Hours, possibly fractional: a stored 0.5 is drawn as "30 min", 1.25 as "1 h 15 min".
  const hours = asNumber(s.economy['mining_duration'], DEFAULT_MINING_HOURS);
  return (
    <>
      <div className="adm-in-force" data-testid="adm-in-force">
        <span className="adm-in-force__label">PAID NOW</span>
        <span>
          <strong>{plainNumber(speed)} NX per hour</strong>, sessions of{' '}
          <strong>{sessionLengthText(hours)}</strong>
        </span>
        <span className="panel-note">Change these under OPERATOR SETTINGS.</span>
      </div>
      <p className="panel-note">
        The two figures below are display figures: they are stored as written and shown here, but nothing pays
        by them.
      </p>
      <label className="adm-field-label">
        Reward per hour (display figure)
        <_adminTextField
          value={s._rewardController}
          onChange={(t) => s.setReward(t)}
          label="Reward per hour (display figure)"
          hint={`Current Reward/hr: ${plainNumber(settings['reward_per_hour'])}`}
          inputMode="decimal"
        />
      </label>
      <label className="adm-field-label">
        Boost multiplier (display figure)
        <_adminTextField
          value={s._boostController}
          onChange={(t) => s.setBoost(t)}
          label="Boost multiplier (display figure)"
          hint={`Current Boost: ${plainNumber(settings['boost_multiplier'])}`}
          inputMode="decimal"
        />
      </label>
      <BusyButton busy={s.isBusy('economy')} onClick={() => void s.updateEconomy()}>
        UPDATE ECONOMY
      </BusyButton>
    </>
  );
}

/**
 * The text typed here and the one in force are separate: the input holds the draft, while its hint
 * shows `global_alert` from the latest snapshot and so changes once a release has been stored.
 */
export function _alertSection({ s, settings }: Props) {
  // Anything but a string, including a missing field, reads "No alert" in the hint.
  const current = settings['global_alert'];
  return (
    <>
      <_adminTextField
        value={s._alertController}
        onChange={(t) => s.setAlert(t)}
        label="Announcement text"
        hint={`Current: ${typeof current === 'string' ? current : 'No alert'}`}
      />
      <BusyButton busy={s.isBusy('alert')} onClick={() => void s._releaseAnnouncement()}>
        RELEASE ANNOUNCEMENT
      </BusyButton>
    </>
  );
}

/** A stored setting as its hint shows it; unset, with the value readers then use. */
function currentText(v: unknown, dflt: string | null): string {
  // Null counts as unset, like a missing field. An unset `min_withdraw` reads "not set (20000)";
  // an unset `update_url`, which has no default, just "not set".
  if (v === undefined || v === null) return dflt === null ? 'not set' : `not set (${dflt})`;
  // An empty string is a stored value and differs from unset, so it is spelled out instead of
  // leaving the hint blank.
  if (typeof v === 'string') return v === '' ? '(empty)' : v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Lists and maps are shown as JSON, so a value of an unexpected type stays visible instead of
  // reading "[object Object]".
  return JSON.stringify(v);
}

/**
 * Two ways of writing meet here. A switch is stored as soon as it is pressed, under a busy key of
 * its own, so the other stays usable; the inputs wait for SAVE SETTINGS and are checked and sent
 * together.
 */
export function _operatorSection({ s, settings }: Props) {
  return (
    <>
      {OPERATOR_SWITCHES.map(({ field, label }) => {
        // Only a stored `true` is ON; a missing field or a text such as "true" shows OFF. Pressing
        // the button flips what is shown, so an unset switch becomes true.
        const on = settings[field] === true;
        return (
          <button
            key={field}
            type="button"
            className="adm-switch"
            aria-pressed={on}
            disabled={s.isBusy(`switch:${field}`)}
            onClick={() => void s.toggleSwitch(field)}
          >
            <span>{label}</span>
            <span className="adm-switch__state">{on ? 'ON' : 'OFF'}</span>
          </button>
        );
      })}
      {OPERATOR_FIELDS.map(({ field, path, label, kind, dflt }) => {
        // The field's `path` decides which document its hint reads: `base_speed` and
        // `mining_duration` come from the economy document, the others from the main one. A field
        // given the wrong path would show "not set" or a value that is not the one being edited.
        const stored = path === ECONOMY_PATH ? s.economy[field] : settings[field];
        return (
          <label key={field} className="adm-field-label">
            {label}
            <_adminTextField
              value={s.operatorInputs[field]}
              onChange={(t) => s.setOperatorInput(field, t)}
              label={label}
              hint={`Current: ${currentText(stored, dflt)}`}
              inputMode={kind === 'url' ? 'url' : kind === 'version' || kind === 'text' ? 'text' : 'decimal'}
            />
          </label>
        );
      })}
      <BusyButton busy={s.isBusy('operator')} onClick={() => void s.saveOperatorSettings()}>
        SAVE SETTINGS
      </BusyButton>
    </>
  );
}
