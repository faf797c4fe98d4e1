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
 * Shares the invitation. Where the device has no share sheet the text goes to the clipboard,
 * and the user is told so.
 */
export async function _shareApp(
  services: Pick<Services, 'share' | 'settings' | 'messages' | 'log'>,
  referralCode: string,
  isShown: () => boolean,
): Promise<void> {
  try {
    const how = await services.share.share(inviteText(referralCode, services.settings.downloadUrl));
    if (how === 'copied' && isShown()) services.messages.show('Invitation copied to clipboard', 'orange');
  } catch (err) {
    services.log.debug(`Share error: ${errorText(err)}`);
  }
}
