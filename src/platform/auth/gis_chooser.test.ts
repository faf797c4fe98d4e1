// Google Identity Services needs Google's network; here its script is a fake that the test drives.
import { describe, expect, it } from 'vitest';
import { createGisChooser } from './gis_chooser';

type Notification = {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
};

/** A window whose GIS script "loads" when appended, and whose prompt the test answers. */
function fakeWindow(opts: { loads?: boolean } = {}) {
  const gis = {
    config: null as null | { client_id: string; callback: (r: { credential?: string }) => void },
    promptListener: null as null | ((n: Notification) => void),
    disabled: 0,
  };
  const scripts: { src: string }[] = [];
  const id = {
    initialize: (c: typeof gis.config) => (gis.config = c),
    prompt: (l: (n: Notification) => void) => (gis.promptListener = l),
    cancel: () => {},
    disableAutoSelect: () => gis.disabled++,
  };
  const win: Record<string, unknown> = {};
  win.document = {
    createElement: () => ({}) as { src: string; onload?: () => void; onerror?: () => void },
    head: {
      appendChild: (s: { src: string; onload?: () => void; onerror?: () => void }) => {
        scripts.push(s);
        queueMicrotask(() => {
          if (opts.loads === false) return s.onerror?.();
          win.google = { accounts: { id } };
          s.onload?.();
        });
      },
    },
  };
  return { win: win as unknown as Window, gis, scripts };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('Google Identity Services chooser', () => {
  it('loads the script once, initialises with the client id and yields the credential', async () => {
    const { win, gis, scripts } = fakeWindow();
    const chooser = createGisChooser({ clientId: 'client-1.apps.googleusercontent.com', window: win });
    await chooser.initialize();
    expect(scripts.map((s) => s.src)).toEqual(['https://accounts.google.com/gsi/client']);
    expect(gis.config?.client_id).toBe('client-1.apps.googleusercontent.com');
    const choosing = chooser.chooseAccount();
    await tick();
    gis.config!.callback({ credential: 'header.payload.sig' });
    await expect(choosing).resolves.toEqual({ idToken: 'header.payload.sig' });
    await chooser.initialize();
    expect(scripts).toHaveLength(1);
    await chooser.signOut();
    expect(gis.disabled).toBe(1);
  });

  it('a prompt that is not shown or dismissed rejects', async () => {
    const { win, gis } = fakeWindow();
    const chooser = createGisChooser({ clientId: 'c', window: win });
    const first = chooser.chooseAccount();
    await tick();
    gis.promptListener!({ isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' });
    await expect(first).rejects.toThrow('Google account chooser closed: opt_out_or_no_session');
    const second = chooser.chooseAccount();
    await tick();
    gis.promptListener!({ isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' });
    await expect(second).rejects.toThrow(/cancel_called/);
  });

  it('fails without a client id, and when the script does not load', async () => {
    await expect(createGisChooser({ clientId: '', window: fakeWindow().win }).initialize()).rejects.toThrow(
      /client id/,
    );
    await expect(
      createGisChooser({ clientId: 'c', window: fakeWindow({ loads: false }).win }).initialize(),
    ).rejects.toThrow(/Could not load/);
  });
});
