// The profile's time-zone setting against the economy's real operation: the device's zone is
// taken once a week, the refusal within the week is shown in words, and a service that asks the
// client to wait says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunctionsError, type FunctionsPort } from '../../platform/functions/port';
import { BUSY_MESSAGE } from '../connection/connection';
import { readDoc, settle } from '../home_screen/testing';
import { ME, makeProfileHarness, mountProfile, putUser, shownTexts } from './testing';
import { deviceTimeZone, zoneLabel } from './time_zone';

const ELSEWHERE = deviceTimeZone() === 'Asia/Tokyo' ? 'Europe/Berlin' : 'Asia/Tokyo';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function profileIn(zone: string, functions?: (m: unknown) => FunctionsPort) {
  const h = makeProfileHarness(functions ? { functions } : {});
  await putUser(h.memory, ME, { coins: 1, referralCode: 'ME1234', timeZone: zone });
  return { h, page: await mountProfile(h) };
}

describe('the time zone setting', () => {
  it('shows the account’s zone and takes the device’s once a week', async () => {
    const { h, page } = await profileIn(ELSEWHERE);
    expect(page.body).toMatchObject({ kind: 'user', user: { timeZone: ELSEWHERE } });
    await page._useDeviceTimeZone();
    expect(await readDoc(h.memory, `users/${ME}`)).toMatchObject({ timeZone: deviceTimeZone() });
    expect(shownTexts(h).at(-1)).toEqual({
      text: `Time zone set to ${zoneLabel(deviceTimeZone())}`,
      color: 'cyan',
    });
    // Back to the other zone within the week: the service says no, and the page says why.
    await putUser(h.memory, ME, { coins: 1, timeZone: ELSEWHERE, timeZoneChangedAt: Date.now() });
    await settle();
    await page._useDeviceTimeZone();
    expect(shownTexts(h).at(-1)).toEqual({
      text: 'The time zone can be changed once a week',
      color: 'orange',
    });
    expect(await readDoc(h.memory, `users/${ME}`)).toMatchObject({ timeZone: ELSEWHERE });
    page.dispose();
  });

  it('says "Too many requests — wait a moment" when the service asks the client to wait', async () => {
    const busy: FunctionsPort = {
      call: () => Promise.reject(new FunctionsError('resource-exhausted', 'Too many calls; retry in 2 s')),
    };
    const { h, page } = await profileIn(ELSEWHERE, () => busy);
    await page._useDeviceTimeZone();
    expect(shownTexts(h).at(-1)).toEqual({ text: BUSY_MESSAGE, color: 'red' });
    expect(page._isSettingZone).toBe(false);
    page.dispose();
  });

  it.each([
    ['America/New_York', 'America / New York'],
    ['UTC', 'UTC'],
  ])('%s reads as %s', (zone, label) => {
    expect(zoneLabel(zone)).toBe(label);
  });
});
