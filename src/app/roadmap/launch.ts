// Opening a community link outside the app. A link that cannot be opened is only logged.
import type { Services } from '../services';

export async function _launchURL(services: Pick<Services, 'links' | 'log'>, url: string): Promise<void> {
  try {
    await services.links.open(url);
  } catch {
    services.log.debug(`Could not launch ${url}`);
  }
}
