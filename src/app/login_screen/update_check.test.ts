import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../platform/store/memory';
import type { DocData } from '../../platform/store/types';
import { loginHarness, seed } from './testing';

const DOWNLOAD = 'https://norvak.app/download';

/** Every read of the in-process store settles within one macrotask. */
const settled = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Opens the screen over `admin_controls/main` (absent when undefined); its check runs once. */
async function opened(
  controls: DocData | undefined,
  opts: { version?: string; canOpenLinks?: boolean } = {},
) {
  const store = createMemoryStore();
  if (controls) seed(store, { 'admin_controls/main': controls });
  const h = loginHarness({ store, settings: { downloadUrl: DOWNLOAD }, ...opts });
  h.state.initState();
  await settled();
  return h;
}

describe('login screen update check', () => {
  it.each([
    ['no document', undefined, '1.0.0', null],
    ['force_update absent', { latest_version: '2.0.0' }, '1.0.0', null],
    ['force_update false', { force_update: false, latest_version: '2.0.0' }, '1.0.0', null],
    ['forced, installed is the latest', { force_update: true, latest_version: '1.4.2' }, '1.4.2', null],
    ['forced, latest_version absent, installed 1.0.0', { force_update: true }, '1.0.0', null],
    [
      'forced, latest_version absent, installed 1.0.1',
      { force_update: true },
      '1.0.1',
      { message: 'A new update is available', url: DOWNLOAD },
    ],
    [
      'forced, older version installed',
      {
        force_update: true,
        latest_version: '1.2.0',
        update_message: 'Get 1.2',
        update_url: 'https://x.example/apk',
      },
      '1.1.0',
      { message: 'Get 1.2', url: 'https://x.example/apk' },
    ],
    [
      'forced, null fields take the defaults',
      { force_update: true, latest_version: null, update_message: null, update_url: null },
      '0.9',
      { message: 'A new update is available', url: DOWNLOAD },
    ],
  ] as const)('%s', async (_name, controls, version, prompt) => {
    const h = await opened(controls, { version });
    expect(h.state.updatePrompt).toEqual(prompt);
    expect(h.log.lines).toEqual([]);
  });

  it.each([
    ['force_update as text', { force_update: 'true' }],
    ['latest_version as a number', { force_update: true, latest_version: 2 }],
    ['update_url as a number', { force_update: true, update_url: 5 }],
  ])('%s: logged as "Update check error: ", no prompt', async (_name, controls) => {
    const h = await opened(controls);
    expect(h.state.updatePrompt).toBeNull();
    expect(h.log.lines).toEqual([expect.stringMatching(/^Update check error: /)]);
  });

  it('a failed read is logged and the screen stays usable', async () => {
    const h = loginHarness();
    h.store.getDoc = () => Promise.reject(new Error('offline'));
    h.state.initState();
    await settled();
    expect(h.log.lines).toEqual(['Update check error: offline']);
    expect(h.state.updatePrompt).toBeNull();
  });

  it('no prompt once the screen is gone', async () => {
    const store = createMemoryStore();
    seed(store, { 'admin_controls/main': { force_update: true, latest_version: '9' } });
    const h = loginHarness({ store });
    h.state.initState();
    h.state.dispose();
    await settled();
    expect(h.device.getVersionName).toHaveBeenCalled();
    expect(h.state.updatePrompt).toBeNull();
  });

  it('"UPDATE NOW" opens the configured download link when update_url is absent; the prompt stays', async () => {
    const h = await opened({ force_update: true, latest_version: '2.0.0' });
    await h.state.openUpdateLink();
    expect(h.links.canOpen).toHaveBeenCalledWith(DOWNLOAD);
    expect(h.links.open).toHaveBeenCalledExactlyOnceWith(DOWNLOAD);
    expect(h.state.updatePrompt).not.toBeNull();
  });

  it('"UPDATE NOW" does nothing when the link cannot be opened or is not a link', async () => {
    const closed = await opened({ force_update: true, latest_version: '2.0.0' }, { canOpenLinks: false });
    await closed.state.openUpdateLink();
    expect(closed.links.open).not.toHaveBeenCalled();

    const broken = await opened({ force_update: true, latest_version: '2.0.0', update_url: 'not a link' });
    await broken.state.openUpdateLink();
    expect(broken.links.canOpen).not.toHaveBeenCalled();
    expect(broken.log.lines).toEqual([expect.stringMatching(/^Could not launch not a link/)]);
    expect(broken.state.updatePrompt).not.toBeNull();
  });
});
