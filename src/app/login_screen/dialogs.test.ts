// The sign-ins that need a dialog of the login screen: a pasted signature, the local chooser.
import { describe, expect, it } from 'vitest';
import { createLocalGoogleChooser } from '../../platform/auth/local_chooser';
import { createWalletPort } from '../../platform/wallet/browser_wallet';
import { loginHarness, signatureOf } from './testing';

const ADDR = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf99';
const settled = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('login screen dialogs', () => {
  it('without a wallet provider the screen shows the message to sign and takes the pasted signature', async () => {
    const h = loginHarness({ wallet: createWalletPort({}) });
    h.state.initState();
    expect(h.state.signatureRequest).toBeNull();
    h.state._walletController.text = ADDR;
    const login = h.state.login();
    await settled();
    const request = h.state.signatureRequest!;
    expect(request.address).toBe(ADDR);
    expect(request.message).toMatch(/^Sign in as /);
    request.submit(signatureOf(request.message));
    await login;
    expect(h.state.signatureRequest).toBeNull();
    expect(h.state._isNavigating).toBe(true);
    expect(h.messages).toEqual([]);
  });

  it('closing the paste dialog is a declined signature', async () => {
    const h = loginHarness({ wallet: createWalletPort({}) });
    h.state.initState();
    h.state._walletController.text = ADDR;
    const login = h.state.login();
    await settled();
    h.state.signatureRequest!.cancel();
    await login;
    expect(h.messages).toEqual([{ text: 'Signature declined in the wallet.', color: 'red' }]);
    expect(h.state._isLoading).toBe(false);
  });

  it('leaving the screen closes a pending dialog without a message', async () => {
    const h = loginHarness({ wallet: createWalletPort({}) });
    h.state.initState();
    h.state._walletController.text = ADDR;
    const login = h.state.login();
    await settled();
    h.state.dispose();
    await login;
    expect(h.messages).toEqual([]);
    expect(h.session.signInWithWallet).not.toHaveBeenCalled();
  });

  it('the local Google chooser asks through the screen; closing it fails the Google sign-in', async () => {
    const h = loginHarness({ chooser: createLocalGoogleChooser() });
    h.state.initState();
    const google = h.state.signInWithGoogle();
    await settled();
    expect(h.state.accountRequest).not.toBeNull();
    h.state.accountRequest!.cancel();
    await google;
    expect(h.state.accountRequest).toBeNull();
    expect(h.messages).toEqual([{ text: 'Google login failed. Try again.', color: 'red' }]);
    expect(h.state._isGoogleLoading).toBe(false);
  });
});

describe('copying the message to sign', () => {
  it('copies and says so; a failed copy is logged and reported', async () => {
    const h = loginHarness();
    h.state.initState();
    await h.state.copyToClipboard('Sign in as 0xabc');
    expect(h.clipboard.copy).toHaveBeenCalledWith('Sign in as 0xabc');
    expect(h.messages.at(-1)).toEqual({ text: 'Message copied. Sign it in your wallet app.', color: 'cyan' });
    h.clipboard.copy.mockRejectedValueOnce(new Error('denied'));
    await h.state.copyToClipboard('x');
    expect(h.log.lines).toEqual(['Clipboard error: denied']);
    expect(h.messages.at(-1)?.color).toBe('red');
  });
});
