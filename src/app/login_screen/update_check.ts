// The login screen's own update check: `admin_controls/main`, read once. Unlike the start
// gate's check it compares the installed version with `latest_version`.
import type { DocSnapshot, DocumentStore } from '../../platform/store/types';

export const UPDATE_CONTROLS_PATH = 'admin_controls/main';
export const DEFAULT_LATEST_VERSION = '1.0.0';
export const DEFAULT_UPDATE_MESSAGE = 'A new update is available';

export type UpdateControls = {
  forceUpdate: boolean;
  latestVersion: string;
  message: string;
  url: string;
};

/** Null when the document does not exist. A field of the wrong type fails the check. */
export async function readUpdateControls(
  store: DocumentStore,
  downloadUrl: string,
): Promise<UpdateControls | null> {
  const snap = await store.getDoc(UPDATE_CONTROLS_PATH);
  if (!snap.exists) return null;
  return {
    forceUpdate: typedField(snap, 'force_update', 'boolean', false),
    latestVersion: typedField(snap, 'latest_version', 'string', DEFAULT_LATEST_VERSION),
    message: typedField(snap, 'update_message', 'string', DEFAULT_UPDATE_MESSAGE),
    url: typedField(snap, 'update_url', 'string', downloadUrl),
  };
}

/** A prompt is due when the update is forced and the installed version is not the latest. */
export function updateIsDue(controls: UpdateControls, installedVersion: string): boolean {
  return controls.forceUpdate && installedVersion !== controls.latestVersion;
}

function typedField<T extends boolean | string>(
  snap: DocSnapshot,
  field: string,
  type: 'boolean' | 'string',
  dflt: T,
): T {
  const value = snap.get(field);
  if (value === undefined || value === null) return dflt;
  if (typeof value !== type) throw new TypeError(`${field} is not a ${type}`);
  return value as T;
}
