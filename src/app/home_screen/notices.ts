// What the home page tells the user beyond its own figures: the in-app message when a session is
// paid (whoever paid it: this page, another device or the service at the session's end), and the
// system notifications — the session's end, and the daily claim's reopening when the user switched
// that reminder on in the profile. Permission is asked once, at the first session start, in the
// page's own words with a clear "Not now"; the system's prompt follows only an "Allow".
import type { NotificationsPort } from '../../platform/notifications/port';
import { noNotifications } from '../../platform/notifications/port';
import type { PrefsPort } from '../../platform/prefs/port';
import { CLAIM_PERIOD_SECONDS, DAILY_REWARD } from '../../platform/functions/rules';
import { errorText } from '../../platform/log/port';

/** Set once the user answered the page's question (either way). */
export const ASKED_PREF = 'nx.notificationsAsked';
/** "1" when the daily-claim reminder is on; off when absent. */
export const DAILY_REMINDER_PREF = 'nx.dailyReminder';

export const ASK_TITLE = 'Know when your session ends?';
export const ASK_TEXT = 'Get a notification when a mining session is complete, even with the app closed.';
export const SESSION_END_TITLE = 'Mining session complete';
export const DAILY_TITLE = 'Daily claim ready';

/** The paid message, e.g. "+40.0000 NX mined". */
export function minedText(amount: number): string {
  return `+${amount.toFixed(4)} NX mined`;
}

export function sessionEndBody(amount: number): string {
  return `${minedText(amount)} — start your next session.`;
}

export const DAILY_BODY = `Your +${DAILY_REWARD} NX daily reward is waiting.`;

export class SessionNotices {
  /** History entries already known: only a new "Mining Reward" is news. Null before the first result. */
  private seen: Set<string> | null = null;
  private scheduledEnd: number | null = null;
  private scheduledClaim: number | null = null;

  constructor(
    private readonly deps: {
      notifications: NotificationsPort | undefined;
      prefs: PrefsPort;
      now: () => number;
      log: (line: string) => void;
      /** Shows the paid message in the page's colour. */
      say: (text: string) => void;
      /** The page asks its question (a dialog); resolves with the answer. */
      ask: () => Promise<boolean>;
    },
  ) {}

  private get port(): NotificationsPort {
    return this.deps.notifications ?? noNotifications;
  }

  /** Every result of the recent-activity query, newest first. */
  onHistory(rows: readonly { id: string; type: string; amount: string }[]): void {
    const first = this.seen === null;
    const seen = (this.seen ??= new Set());
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      if (first || row.type !== 'Mining Reward') continue;
      const amount = Number(row.amount);
      if (Number.isFinite(amount)) this.deps.say(minedText(amount));
      // Paid before its notice was due (not expected, but then it must not announce it again).
      if (this.scheduledEnd !== null && this.deps.now() < this.scheduledEnd) this.cancel('session-end');
      this.scheduledEnd = null;
    }
  }

  /** A session was opened by this page: the first time, the page asks whether to notify. */
  async onSessionOpened(): Promise<void> {
    if (!this.deps.notifications) return;
    try {
      if ((await this.deps.prefs.getString(ASKED_PREF)) !== null) return;
      if ((await this.port.permission()) !== 'prompt') return;
      const allow = await this.deps.ask();
      await this.deps.prefs.setString(ASKED_PREF, allow ? 'allowed' : 'not-now');
      if (allow) await this.port.request();
      this.scheduledEnd = null; // scheduled again from the session below, now that it may be allowed
      if (this.pendingEnd) await this.onSession(this.pendingEnd.endsAt, this.pendingEnd.amount);
    } catch (err) {
      this.deps.log(`Notification error: ${errorText(err)}`);
    }
  }

  private pendingEnd: { endsAt: number; amount: number } | null = null;

  /** The running session as the user document tells it: its notice at its end. */
  async onSession(endsAt: number, amount: number): Promise<void> {
    this.pendingEnd = { endsAt, amount };
    if (!this.deps.notifications || this.scheduledEnd === endsAt || endsAt <= this.deps.now()) return;
    try {
      if ((await this.port.permission()) !== 'granted') return;
      this.scheduledEnd = endsAt;
      await this.port.schedule({
        id: 'session-end',
        atMillis: endsAt,
        title: SESSION_END_TITLE,
        body: sessionEndBody(amount),
      });
    } catch (err) {
      this.deps.log(`Notification error: ${errorText(err)}`);
    }
  }

  /** The stored last claim: a reminder when it opens again, if the user asked for one. */
  async onLastClaim(lastClaimMillis: number): Promise<void> {
    const at = lastClaimMillis + CLAIM_PERIOD_SECONDS * 1000;
    if (!this.deps.notifications || this.scheduledClaim === at || at <= this.deps.now()) return;
    try {
      if ((await this.deps.prefs.getString(DAILY_REMINDER_PREF)) !== '1') return;
      if ((await this.port.permission()) !== 'granted') return;
      this.scheduledClaim = at;
      await this.port.schedule({ id: 'daily-claim', atMillis: at, title: DAILY_TITLE, body: DAILY_BODY });
    } catch (err) {
      this.deps.log(`Notification error: ${errorText(err)}`);
    }
  }

  private cancel(id: 'session-end' | 'daily-claim'): void {
    this.port.cancel(id).catch((err: unknown) => this.deps.log(`Notification error: ${errorText(err)}`));
  }
}
