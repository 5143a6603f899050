import * as Haptics from 'expo-haptics';
import { Camera } from 'expo-camera';

import { logger } from '@/common/logger';

import { makeScannerView } from './ScannerView';
import type { CameraAccess, Scanner } from './types';

export type { CameraAccess, ScanResult, Scanner, ScannerViewProps } from './types';

/** Phones switch the torch with the camera; a phone without a flash simply stays dark. */
export const ScannerView = makeScannerView({ probeTorch: async () => true });

export const scanner: Scanner = {
  View: ScannerView,
  async requestAccess(): Promise<CameraAccess> {
    try {
      const answer = await Camera.requestCameraPermissionsAsync();
      return answer.granted ? 'granted' : 'denied';
    } catch (error) {
      logger.log('camera permission could not be asked:', error);
      return 'unavailable';
    }
  },
  // The phone's own scanner is part of the system: nothing to load.
  prepare() {},
  confirmRead() {
    Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
  },
};
