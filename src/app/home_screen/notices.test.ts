// What the home page tells the user about a session: "+40.0000 NX mined" when it is paid by
// whoever pays it, the question asked once at the first start, the session's notification at its
// end (cancelled when paid earlier), and the daily-claim reminder only when switched on.
import { describe, expect, it } from 'vitest';
import type { LocalNotice, NotificationsPort, NotifyPermission } from '../../platform/notifications/port';
import type { PrefsPort } from '../../platform/prefs/port';
import { Timestamp } from '../../platform/store/types';
import { inProcessFunctions } from '../../../server/economy/testing';
import { ASKED_PREF, DAILY_REMINDER_PREF, SESSION_END_TITLE, minedText } from './notices';
import {
  MINER,
  T0,
  makeHarness,
  mountUser,
  mountSession,
  putDoc,
  runOnFakeClockAtT0,
  seconds,
  settle,
  watchToEnd,
} from './testing';

// Mounts the real page on in-memory ports and checks what a session leaves behind: messages on the
// harness, notices in a map, the user's answer in the preferences. Each test builds its harness
// first, because the fake ports must be in the services before the page is mounted. It then taps
// an action, lets the advert run to its end and reads the recorded state. The clock is fake and
// starts at T0, so due times can be compared exactly.
runOnFakeClockAtT0();

/**
 * Keeps every call in `state`, which the tests read directly. `permission` is what the system
 * reports now, while `answer` is what it will report once it has been asked.
 */
function fakeNotifications(permission: NotifyPermission, answer: NotifyPermission = 'granted') {
  const state = {
    permission,
    requests: 0,
    scheduled: new Map<string, LocalNotice>(),
    cancelled: [] as string[],
  };
  const port: NotificationsPort = {
    permission: () => Promise.resolve(state.permission),
    request: () => {
      state.requests++;
      // The answer has to change the stored permission too: after the request, onSession asks for
      // the permission again and schedules only on 'granted'.
      state.permission = answer;
      return Promise.resolve(answer);
    },
    schedule: (n) => {
      // Keyed by id, so scheduling the same id again replaces the earlier notice.
      state.scheduled.set(n.id, n);
      return Promise.resolve();
    },
    cancel: (id) => {
      state.cancelled.push(id);
      state.scheduled.delete(id);
      return Promise.resolve();
    },
  };
  return { state, port };
}

function memoryPrefs(initial: Record<string, string> = {}): PrefsPort & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    // An absent key must read as null, since onSessionOpened takes any other value as a question
    // already answered.
    getString: (k) => Promise.resolve(map.get(k) ?? null),
    setString: (k, v) => Promise.resolve(void map.set(k, v)),
    remove: (k) => Promise.resolve(void map.delete(k)),
    clear: () => Promise.resolve(map.clear()),
  };
}

/**
 * Leaving `answer` out passes undefined, which makes the fake fall back to 'granted'.
 */
async function harness(
  permission: NotifyPermission,
  prefs: Record<string, string> = {},
  answer?: NotifyPermission,
) {
  const h = await makeHarness();
  const n = fakeNotifications(permission, answer);
  const p = memoryPrefs(prefs);
  h.services.notifications = n.port;
  h.services.prefs = p;
  return { h, n, p };
}

describe('the paid message', () => {
  it('says "+40.0000 NX mined" when another caller (the service) pays the session, not for old entries', async () => {
    const { h } = await harness('denied');
    // Stored before the page mounts, so it arrives with the first history result, which onHistory
    // remembers without announcing.
    await putDoc(h.memory, `users/${MINER}/history/old`, {
      type: 'Mining Reward',
      amount: '40.00',
      timestamp: Timestamp.fromMillis(0),
    });
    const page = await mountSession(h, { startedAgo: 3600, referredBy: null });
    // Paid elsewhere before this page's own tick gets to it.
    await inProcessFunctions(h.memory, MINER).call('finalizeMining', { timeZone: 'UTC' });
    await settle();
    expect(h.messages).toEqual([{ text: '+40.0000 NX mined', color: 'orange' }]);
    // Two more seconds give the page's own tick the chance to finalize the same session; a second
    // message would show here.
    await seconds(2);
    expect(h.messages).toHaveLength(1);
    page.dispose();
  });

  it.each([
    [40, '+40.0000 NX mined'],
    [0.3, '+0.3000 NX mined'],
  ])('%s reads %s', (amount, text) => expect(minedText(amount)).toBe(text));
});

describe('notifications', () => {
  it('asks once at the first start; "Allow" asks the system and schedules the session’s end', async () => {
    // 'prompt' together with empty preferences is the one combination in which the page asks.
    const { h, n, p } = await harness('prompt');
    const page = await mountUser(h, { coins: 0, isMining: false });
    await seconds(1);
    page.startMining();
    await watchToEnd(h);
    expect(page.askingNotifications).toBe(true);
    page.answerNotifications(true);
    await seconds(0);
    expect(n.state.requests).toBe(1);
    expect(p.map.get(ASKED_PREF)).toBe('allowed');
    const notice = n.state.scheduled.get('session-end');
    // The session opened one second after T0 and lasts 3600 s, hence T0 + 1000 + 3600000.
    expect(notice).toMatchObject({ title: SESSION_END_TITLE, atMillis: T0 + 1000 + 3600_000 });
    expect(notice?.body).toContain('+40.0000 NX mined');
    page.dispose();
  });

  it('"Not now" asks nothing of the system, schedules nothing, and the page never asks again', async () => {
    const { h, n, p } = await harness('prompt');
    const page = await mountUser(h, { coins: 0, isMining: false });
    await seconds(1);
    page.startMining();
    await watchToEnd(h);
    page.answerNotifications(false);
    // The full session hour passes, so the next tap can open a second session and reach the
    // question again.
    await seconds(3600);
    expect(n.state.requests).toBe(0);
    // Nothing was requested, so the permission is still 'prompt' and onSession stops before
    // scheduling.
    expect(n.state.scheduled.size).toBe(0);
    expect(p.map.get(ASKED_PREF)).toBe('not-now');
    page.startMining();
    await watchToEnd(h);
    expect(page.askingNotifications).toBe(false);
    page.dispose();
  });

  it('with permission already given, schedules at once without asking; the claim reminder only when on', async () => {
    for (const reminder of [false, true]) {
      // Without the preference, onLastClaim returns before it even looks at the permission.
      const { h, n } = await harness('granted', reminder ? { [DAILY_REMINDER_PREF]: '1' } : {});
      const page = await mountUser(h, { coins: 0, isMining: false });
      await seconds(1);
      page.claimDaily();
      await watchToEnd(h);
      page.startMining();
      await watchToEnd(h);
      expect(page.askingNotifications).toBe(false);
      expect(n.state.scheduled.has('session-end')).toBe(true);
      expect(n.state.scheduled.has('daily-claim')).toBe(reminder);
      page.dispose();
    }
  });
});
