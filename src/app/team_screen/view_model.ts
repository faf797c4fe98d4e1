// The texts the Team page derives from its state, kept out of the widgets so they are tested
// without a browser.
import { amountText } from '../home_screen/format';

/** The member card's id line: the first 15 characters and "...", or the whole id if shorter. */
export function memberIdText(id: string): string {
  return id.length > 15 ? `${id.slice(0, 15)}...` : id;
}

/** The member card's balance, e.g. "12.50 NX". */
export function memberCoinsText(coins: number): string {
  return `${amountText(coins)} NX`;
}

/** The caption of the member at position `index`, counted from 0. */
export function nodeLabel(index: number): string {
  return `NODE #${index + 1}`;
}

export function statusText(isMining: boolean): string {
  return isMining ? '● ACTIVE' : '● OFFLINE';
}

/** The code of an account whose document has none: its first 8 characters in capitals. */
export function fallbackReferralCode(accountId: string): string {
  return accountId.slice(0, 8).toUpperCase();
}

/** The Team page's invitation: the home page's opening words, the bonus and the download link. */
export function teamInviteText(referralCode: string, downloadUrl: string): string {
  return (
    '🚀 Join my NX Coin Mining Team!\nEarn free crypto every hour. Use my Code: ' +
    referralCode +
    ' & get 100 Nx Bonus\n\nDownload Android: ' +
    downloadUrl
  );
}
