// The daily-claim reminder switch: off by default; on asks the system only when never answered,
// and stays off when notifications are blocked; off cancels the scheduled reminder.
import { describe, expect, it } from 'vitest';
import type { NotificationsPort, NotifyPermission } from '../../platform/notifications/port';
import { DAILY_REMINDER_PREF } from '../home_screen/notices';
import { DailyReminderState, MSG_REMINDER_BLOCKED } from './daily_reminder';

function world(permission: NotifyPermission, answer: NotifyPermission, stored: string | null = null) {
  const prefs = new Map<string, string>(stored === null ? [] : [[DAILY_REMINDER_PREF, stored]]);
  const seen = { requests: 0, cancelled: [] as string[], said: [] as string[] };
  const notifications: NotificationsPort = {
    permission: () => Promise.resolve(permission),
    request: () => {
      seen.requests++;
      return Promise.resolve(answer);
    },
    schedule: () => Promise.resolve(),
    cancel: (id) => Promise.resolve(void seen.cancelled.push(id)),
  };
  const s = new DailyReminderState({
    prefs: {
      getString: (k) => Promise.resolve(prefs.get(k) ?? null),
      setString: (k, v) => Promise.resolve(void prefs.set(k, v)),
      remove: (k) => Promise.resolve(void prefs.delete(k)),
      clear: () => Promise.resolve(prefs.clear()),
    },
    notifications,
    log: (line) => {
      throw new Error(line);
    },
    say: (text) => seen.said.push(text),
  });
  return { s, prefs, seen };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the daily-claim reminder switch', () => {
  it.each([
    ['never answered, allowed', 'prompt', 'granted', 1, true, []],
    ['never answered, refused', 'prompt', 'denied', 1, false, [MSG_REMINDER_BLOCKED]],
    ['already allowed', 'granted', 'granted', 0, true, []],
    ['blocked', 'denied', 'denied', 0, false, [MSG_REMINDER_BLOCKED]],
  ] as const)('%s: turning it on', async (_what, permission, answer, requests, on, said) => {
    const w = world(permission, answer);
    w.s.initState();
    await settle();
    expect(w.s.on).toBe(false);
    await w.s.toggle();
    expect(w.s.on).toBe(on);
    expect(w.prefs.get(DAILY_REMINDER_PREF)).toBe(on ? '1' : undefined);
    expect(w.seen.requests).toBe(requests);
    expect(w.seen.said).toEqual(said);
  });

  it('reads a stored "on" and turning it off cancels the scheduled reminder', async () => {
    const w = world('granted', 'granted', '1');
    w.s.initState();
    await settle();
    expect(w.s.on).toBe(true);
    await w.s.toggle();
    expect(w.s.on).toBe(false);
    expect(w.prefs.has(DAILY_REMINDER_PREF)).toBe(false);
    expect(w.seen.cancelled).toEqual(['daily-claim']);
  });
});
