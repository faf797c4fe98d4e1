import { describe, expect, it } from 'vitest';
import { createLocalGoogleChooser, localIdToken, localSubject } from './local_chooser';
import type { AccountRequest } from './port';

function storage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

function opened(chooser: ReturnType<typeof createLocalGoogleChooser>) {
  let current: AccountRequest | null = null;
  chooser.onAccountRequest((r) => (current = r));
  const choosing = chooser.chooseAccount();
  return { choosing, request: () => current };
}

describe('local Google account chooser', () => {
  it('yields the emulator fake id_token of the chosen account and remembers it first', async () => {
    const store = storage();
    const chooser = createLocalGoogleChooser({ storage: store });
    await chooser.initialize();
    const first = opened(chooser);
    expect(first.request()!.accounts).toEqual([]);
    first.request()!.choose({ name: ' Ann Lee ', email: ' Ann@Example.com ' });
    const token = (await first.choosing).idToken;
    expect(JSON.parse(token)).toEqual({
      sub: localSubject('ann@example.com'),
      email: 'ann@example.com',
      email_verified: true,
      name: 'Ann Lee',
    });
    expect(first.request()).toBeNull();

    const second = opened(chooser);
    second.request()!.choose({ name: 'Bo', email: 'bo@example.com' });
    await second.choosing;
    expect(
      createLocalGoogleChooser({ storage: store })
        .accounts()
        .map((a) => a.email),
    ).toEqual(['bo@example.com', 'ann@example.com']);
  });

  it('an e-mail added again without a name is offered and signed in with the name first typed', async () => {
    const store = storage();
    const chooser = createLocalGoogleChooser({ storage: store });
    const first = opened(chooser);
    first.request()!.choose({ name: 'Ann Lee', email: 'ann@example.com' });
    await first.choosing;
    const again = opened(chooser);
    expect(again.request()!.accounts).toEqual([{ name: 'Ann Lee', email: 'ann@example.com' }]);
    again.request()!.choose({ name: '', email: 'ANN@example.com' });
    expect(JSON.parse((await again.choosing).idToken)).toMatchObject({ name: 'Ann Lee' });
    expect(chooser.accounts()).toEqual([{ name: 'Ann Lee', email: 'ann@example.com' }]);
  });

  it('ignores an invalid e-mail and rejects when closed', async () => {
    const chooser = createLocalGoogleChooser();
    const { choosing, request } = opened(chooser);
    const open = request()!;
    open.choose({ name: 'X', email: 'not-an-email' });
    expect(request()).toBe(open);
    open.cancel();
    await expect(choosing).rejects.toThrow(/closed/);
    expect(request()).toBeNull();
  });

  it('a subject is stable per e-mail (letter case aside) and differs between e-mails', () => {
    expect(localSubject('A@b.co')).toBe(localSubject('a@b.co'));
    expect(localSubject('a@b.co')).not.toBe(localSubject('c@b.co'));
    expect(localSubject('a@b.co')).toMatch(/^\d{21}$/);
  });

  it('an account without a name carries no name claim', () => {
    expect(JSON.parse(localIdToken({ name: '  ', email: 'n@example.com' }))).not.toHaveProperty('name');
  });

  it('a damaged remembered list is forgotten', () => {
    const store = storage();
    store.setItem('norvak.localGoogleAccounts', '{oops');
    expect(createLocalGoogleChooser({ storage: store }).accounts()).toEqual([]);
  });
});
