// The first-run guide and the install offer: each made once per device, remembered in the
// preferences, the offer only after a paid session and only when the browser offered to install.
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../platform/store/memory';
import { memoryPrefs, recordingLog, testSettings } from '../test_support/fakes';
import { settle } from '../test_support/store_steps';
import { GUIDE_CARDS } from './guide_cards';
import { FirstRunGuideState, InstallOfferState } from './first_run_state';

/**
 * Used both as the account id and in the history path, so the offer and the written rows meet on
 * the same spelling.
 */
const ME = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';

/**
 * Two states built from the same result share preferences and store, which stands for a second
 * start on one device.
 */
function deps(prefs = memoryPrefs(), settings = testSettings()) {
  return { prefs, store: createMemoryStore(), log: recordingLog(), settings };
}

describe('the first-run guide', () => {
  it('opens on a new device, steps through its three cards and is not shown again', async () => {
    const d = deps();
    const guide = new FirstRunGuideState(d);
    guide.initState();
    // The seen mark is read asynchronously, so the guide's open flag is only meaningful after this
    // wait.
    await settle();
    expect([guide.open, guide.card]).toEqual([true, 0]);
    // Card 0 is already showing, so with three cards the loop calls next() twice: 0 to 1, then 1
    // to 2.
    for (let i = 1; i < GUIDE_CARDS.length; i++) {
      guide.next();
      expect(guide.card).toBe(i);
    }
    expect(guide.isLast).toBe(true);
    // On the last card next() closes the guide instead of moving on.
    guide.next();
    expect(guide.open).toBe(false);
    // The guide closes at once, but its mark is written asynchronously.
    await settle();
    expect(d.prefs.values.get('firstRunGuideSeen')).toBe('1');

    // A new state over the same preferences: only the stored mark can keep it closed.
    const again = new FirstRunGuideState(d);
    again.initState();
    await settle();
    expect(again.open).toBe(false);
  });

  it('SKIP closes it for good from the first card', async () => {
    const d = deps();
    const guide = new FirstRunGuideState(d);
    guide.initState();
    await settle();
    // Still on card 0, so the mark does not depend on having seen the later cards.
    guide.close();
    await settle();
    expect(guide.open).toBe(false);
    expect(d.prefs.values.has('firstRunGuideSeen')).toBe(true);
  });

  it('stays closed where the operator turned it off', async () => {
    // The preferences are empty here, so the setting alone keeps the guide closed.
    const guide = new FirstRunGuideState(deps(memoryPrefs(), testSettings({ firstRunGuide: false })));
    guide.initState();
    await settle();
    expect(guide.open).toBe(false);
  });
});

/** A stand-in for the browser's install prompt event. */
function promptEvent(outcome: 'accepted' | 'dismissed' = 'accepted') {
  // Must be cancelable: otherwise preventDefault() has no effect and defaultPrevented stays false.
  const e = new Event('beforeinstallprompt', { cancelable: true });
  const prompt = vi.fn(() => Promise.resolve());
  // A plain Event has neither member, so both are attached. The user's choice is already resolved,
  // and install() need not wait for a real answer.
  Object.assign(e, { prompt, userChoice: Promise.resolve({ outcome }) });
  return { e, prompt };
}

/**
 * Writes one 'Mining Reward' history row, then waits so that a listening offer can react to it.
 */
async function paidSession(store: ReturnType<typeof createMemoryStore>) {
  await store.commit([
    { kind: 'set', path: `users/${ME}/history/h1`, data: { type: 'Mining Reward', amount: 40 } },
  ]);
  await settle();
}

describe('the install offer', () => {
  it('is made after the first paid session once the browser offers to install, and INSTALL prompts', async () => {
    const d = deps();
    // A bare EventTarget takes the place of the browser window, so the test decides when the
    // install event comes.
    const window = new EventTarget();
    const offer = new InstallOfferState(d, ME, window);
    offer.initState();
    await settle();
    const { e, prompt } = promptEvent();
    window.dispatchEvent(e);
    // The browser's own prompt is held back, leaving it to the INSTALL button.
    expect(e.defaultPrevented).toBe(true);
    // A daily claim is not a paid session.
    await d.store.commit([
      { kind: 'set', path: `users/${ME}/history/d1`, data: { type: 'Daily Reward', amount: 20 } },
    ]);
    await settle();
    // The install event has already come, so what is missing here is the paid session alone.
    expect(offer.open).toBe(false);
    await paidSession(d.store);
    expect(offer.open).toBe(true);
    await offer.install();
    expect(prompt).toHaveBeenCalledOnce();
    expect(offer.open).toBe(false);
    expect(d.log.lines).toContain('Install prompt: accepted');
    expect(d.prefs.values.get('installOfferAnswered')).toBe('1');
  });

  it('NOT NOW is remembered on the device: no offer next time, even with a new prompt', async () => {
    const d = deps();
    const window = new EventTarget();
    // The reverse order of the test before: the session is paid first and the install event comes
    // later, and the offer must open all the same.
    await paidSession(d.store);
    const offer = new InstallOfferState(d, ME, window);
    offer.initState();
    await settle();
    window.dispatchEvent(promptEvent().e);
    expect(offer.open).toBe(true);
    offer.notNow();
    // Lets the answer reach the preferences before the next state reads them.
    await settle();
    offer.dispose();

    const next = new InstallOfferState(d, ME, window);
    next.initState();
    await settle();
    const { e, prompt } = promptEvent();
    // A paid session and an install event are both present now, so only the remembered answer can
    // keep the offer closed.
    window.dispatchEvent(e);
    expect(next.open).toBe(false);
    expect(prompt).not.toHaveBeenCalled();
  });

  it('without the browser offering to install (a native app, an installed one) nothing is shown', async () => {
    const d = deps();
    await paidSession(d.store);
    // No event is ever sent to this target, so a paid session by itself must not open the offer.
    const offer = new InstallOfferState(d, ME, new EventTarget());
    offer.initState();
    await settle();
    expect(offer.open).toBe(false);
  });
});
