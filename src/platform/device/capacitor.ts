// Device identity and version through Capacitor. In the browser the identity is a random id
// kept in localStorage, and the version is the package's own.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { version as packageVersion } from '../../../package.json';
import type { DevicePort } from './port';

export const capacitorDevice: DevicePort = {
  async getDeviceId() {
    const { identifier } = await Device.getId();
    return identifier;
  },
  async getVersionName() {
    if (!Capacitor.isNativePlatform()) return packageVersion;
    const info = await App.getInfo();
    return info.version;
  },
};
