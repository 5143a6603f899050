/*
 * Answers questions about the device and the installed build from Expo's modules, with empty text
 * or 0 where a value is missing.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as ScreenOrientation from 'expo-screen-orientation';

import type { DeviceInfo } from './types';

export function createDeviceInfo(): DeviceInfo {
  return {
    async isTablet() {
      return (await Device.getDeviceTypeAsync()) === Device.DeviceType.TABLET;
    },
    async lockPortrait() {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    },
    buildNumber() {
      // The build version is text or null: "42" gives 42, null gives 0, and "1.2.3" gives NaN,
      // which the next line turns into 0.
      const code = Number(Application.nativeBuildVersion);
      return Number.isFinite(code) ? code : 0;
    },
    versionName: () => Application.nativeApplicationVersion ?? '',
    brand: () => Device.brand ?? '',
    model: () => Device.modelName ?? '',
    systemVersion: () => Device.osVersion ?? '',
    osType: () => 'Android',
  } satisfies DeviceInfo;
}
