// Every function of the deployment has an instance cap, read from the endpoints firebase-functions
// declares (what `firebase deploy` reads); the profile-copy trigger is gone.
import { describe, expect, it } from 'vitest';

type Endpoint = { maxInstances?: unknown };

describe('the functions’ options', async () => {
  process.env.GCLOUD_PROJECT ??= 'demo-options';
  const exported = (await import('../../functions/src/index')) as Record<string, { __endpoint?: Endpoint }>;
  const endpoints = Object.entries(exported).filter(([, f]) => f.__endpoint !== undefined);

  it('declares the callables, the advert callback and the counters’ publication', () => {
    const names = endpoints.map(([n]) => n);
    expect(names).toEqual(
      expect.arrayContaining(['walletChallenge', 'walletSignIn', 'adRewardCallback', 'publishNetworkStats']),
    );
    expect(names).not.toContain('mirrorPublicUser');
  });

  it.each(endpoints.map(([n, f]) => [n, f.__endpoint!] as const))('%s has an instance cap', (_n, e) => {
    expect(e.maxInstances).toBeDefined();
  });
});
