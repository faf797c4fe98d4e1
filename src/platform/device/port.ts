// Device identity and the installed version.
export interface DevicePort {
  /** The device identity used for the per-device account limit. */
  getDeviceId(): Promise<string>;
  /** The installed application's version name, e.g. "1.0.0". */
  getVersionName(): Promise<string>;
}
