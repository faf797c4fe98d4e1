// Google Identity Services on the web, for a real deployment: loads Google's script, shows its
// account chooser and hands over the ID token (a JWT signed by Google) it returns. Needs the
// deployment's OAuth client id and Google's network.

import type { GoogleAccount, GoogleAccountChooser } from './port';

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

/** The few members of `google.accounts.id` used here. */
type GisId = {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: GisPromptNotification) => void): void;
  cancel(): void;
  disableAutoSelect(): void;
};
type GisPromptNotification = {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
};
type GisWindow = Window & { google?: { accounts?: { id?: GisId } } };

export function createGisChooser(opts: { clientId: string; window: Window }): GoogleAccountChooser {
  const win = opts.window as GisWindow;
  let loading: Promise<GisId> | null = null;
  let pending: { resolve(a: GoogleAccount): void; reject(e: Error): void } | null = null;

  const settle = (outcome: { account: GoogleAccount } | { error: Error }): void => {
    const waiting = pending;
    pending = null;
    if (!waiting) return;
    if ('account' in outcome) waiting.resolve(outcome.account);
    else waiting.reject(outcome.error);
  };

  const load = (): Promise<GisId> => {
    loading ??= loadScript(win.document).then(() => {
      const id = win.google?.accounts?.id;
      if (!id) throw new Error('Google Identity Services did not load');
      id.initialize({
        client_id: opts.clientId,
        callback: (response) => {
          if (response.credential) settle({ account: { idToken: response.credential } });
          else settle({ error: new Error('Google returned no credential') });
        },
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      return id;
    });
    // A failed load may be retried by the next sign-in.
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };

  return {
    async initialize() {
      if (!opts.clientId) throw new Error('No Google client id is configured');
      await load();
    },
    async chooseAccount() {
      const id = await load();
      settle({ error: new Error('A newer sign-in replaced this one') });
      return new Promise<GoogleAccount>((resolve, reject) => {
        pending = { resolve, reject };
        id.prompt((n) => {
          const reason = closedReason(n);
          if (reason !== null) settle({ error: new Error('Google account chooser closed: ' + reason) });
        });
      });
    },
    signOut() {
      win.google?.accounts?.id?.disableAutoSelect();
      return Promise.resolve();
    },
  };
}

/** Why the prompt ended without a credential, or null while it is still open or succeeded. */
function closedReason(n: GisPromptNotification): string | null {
  if (n.isNotDisplayed?.()) return n.getNotDisplayedReason?.() ?? 'not displayed';
  if (n.isSkippedMoment?.()) return n.getSkippedReason?.() ?? 'skipped';
  if (n.isDismissedMoment?.()) {
    const reason = n.getDismissedReason?.() ?? 'dismissed';
    return reason === 'credential_returned' ? null : reason;
  }
  return null;
}

function loadScript(doc: Document): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('Could not load Google Identity Services'));
    doc.head.appendChild(script);
  });
}
