// The invitation handed to the share sheet.
import type { Services } from '../services';
import { errorText } from '../../platform/log/port';

/** The shown code while none is known yet. */
export const NO_CODE = '---';

export function inviteText(referralCode: string, downloadUrl: string): string {
  const code = referralCode === '' ? NO_CODE : referralCode;
  return (
    '🚀 Join my NX Coin Mining Team!\nEarn free crypto every hour. Use my Code: ' +
    code +
    '\n\nDownload: ' +
    downloadUrl
  );
}

/**
 * Hands `text` to the share sheet. Where the device has none the text goes to the clipboard,
 * and the user is told so. Never rejects.
 */
export async function shareInvitation(
  services: Pick<Services, 'share' | 'messages' | 'log'>,
  text: string,
  isShown: () => boolean,
): Promise<void> {
  try {
    const how = await services.share.share(text);
    if (how === 'copied' && isShown()) services.messages.show('Invitation copied to clipboard', 'orange');
  } catch (err) {
    services.log.debug(`Share error: ${errorText(err)}`);
  }
}

/** Shares the home page's invitation. */
export function _shareApp(
  services: Pick<Services, 'share' | 'settings' | 'messages' | 'log'>,
  referralCode: string,
  isShown: () => boolean,
): Promise<void> {
  return shareInvitation(services, inviteText(referralCode, services.settings.downloadUrl), isShown);
}
