import Constants from 'expo-constants';

import release from '@/common/release.json';

import type { DeviceInfo } from './types';

/**
 * A browser has no installed package: the build number is the release's version code, the same
 * one the Android build carries, so the update check compares like with like (1 when unusable).
 */
export function webBuildNumber(configured: string | undefined): number {
  const value = Number(configured);
  return Number.isInteger(value) && value > 0 ? value : 1;
}

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

/** "Chrome 131.0.6778.85" and the like, read from the user agent; the whole agent when unknown. */
export function browserName(agent: string): string {
  const known = /(Edg|OPR|Firefox|Chrome|Version)\/([\d.]+)/.exec(agent);
  if (!known) return agent;
  const name = { Edg: 'Edge', OPR: 'Opera', Version: 'Safari' }[known[1]] ?? known[1];
  return `${name} ${known[2]}`;
}

export function createDeviceInfo(): DeviceInfo {
  const buildNumber = webBuildNumber(String(release.versionCode));
  return {
    // Browsers are laid out by the window, not by device class; nothing is locked there.
    isTablet: async () => false,
    lockPortrait: async () => {},
    buildNumber: () => buildNumber,
    versionName: () => Constants.expoConfig?.version ?? release.version,
    brand: () => 'Browser',
    model: () => browserName(userAgent()),
    systemVersion: () => (typeof navigator === 'undefined' ? '' : navigator.platform),
    osType: () => 'Web',
  } satisfies DeviceInfo;
}
