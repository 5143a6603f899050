/*
 * Builds an in-memory device for tests, where a few settable fields drive the answers and the rest
 * are fixed.
 */
import type { DeviceInfo } from './types';

export type FakeDevice = DeviceInfo & { build: number; tablet: boolean; portraitLocks: number };

/** A phone with a settable build number and device class; counts portrait locks. */
export function createFakeDevice(init: Partial<Pick<FakeDevice, 'build' | 'tablet'>> = {}): FakeDevice {
  const device: FakeDevice = {
    build: init.build ?? 12,
    tablet: init.tablet ?? false,
    portraitLocks: 0,
    // Reads `device`, not `init`, so a test that sets `device.tablet = true` later sees it in the
    // next call.
    isTablet: async () => device.tablet,
    lockPortrait: async () => {
      device.portraitLocks += 1;
    },
    buildNumber: () => device.build,
    versionName: () => '1.0.0',
    brand: () => 'TestBrand',
    model: () => 'TestModel',
    systemVersion: () => '14',
    osType: () => 'Android',
  };
  return device;
}
