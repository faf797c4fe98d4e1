// The wallet port on the web: an EIP-1193 provider for 0x addresses, TronLink for T addresses,
// and a pasted signature (dialog rendered by the page) where no provider is present.
// Providers are looked up at each call: extensions may inject them after the page has loaded.
import { addressForm } from './address';
import { signWithEip1193, type Eip1193Provider } from './eip1193';
import { WalletError, type SignatureRequest, type WalletKind, type WalletPort } from './port';
import { RequestChannel } from './request_channel';
import { signWithTronLink, type TronLinkLike, type TronWebLike } from './tron';

/** The parts of `window` the adapter looks at. */
export type WalletWindow = {
  ethereum?: Eip1193Provider;
  tronLink?: TronLinkLike;
  tronWeb?: TronWebLike;
};

/** `createWalletPort(window)` in the browser; tests pass a plain object with fake providers. */
export function createWalletPort(source: Window | WalletWindow): WalletPort {
  const win = source as WalletWindow;
  const requests = new RequestChannel<SignatureRequest>();
  return {
    kindFor(address): WalletKind {
      const form = addressForm(address);
      if (form === 'evm' && win.ethereum) return 'eip1193';
      if (form === 'tron' && (win.tronLink || win.tronWeb)) return 'tron';
      return 'manual';
    },
    signMessage(address, message) {
      const form = addressForm(address);
      if (form === 'evm' && win.ethereum) return signWithEip1193(win.ethereum, address, message);
      if (form === 'tron' && (win.tronLink || win.tronWeb)) {
        return signWithTronLink(win.tronLink, win.tronWeb, address, message);
      }
      return askForPastedSignature(requests, address, message);
    },
    onSignatureRequest: (listener) => requests.subscribe(listener),
  };
}

function askForPastedSignature(
  requests: RequestChannel<SignatureRequest>,
  address: string,
  message: string,
): Promise<string> {
  return requests.open<string>((settle) => ({
    address,
    message,
    submit(signature) {
      const text = signature.trim();
      if (text !== '') settle.resolve(text);
    },
    cancel() {
      settle.reject(new WalletError('declined', 'Signing was cancelled'));
    },
  }));
}
