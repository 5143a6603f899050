import { prepareZXingModule } from 'barcode-detector/ponyfill';
import { Camera, CameraView } from 'expo-camera';

import { logger } from '@/common/logger';

import { makeScannerView } from './ScannerView';
import type { CameraAccess, Scanner } from './types';

export type { CameraAccess, Scanner, ScannerViewProps } from './types';

/** The decoder's wasm, copied into the site by the web build: an offline-first app fetches no CDN. */
export const DECODER_WASM_PATH = '/zxing_reader.wasm';

// This must stay a static import of the same module instance the camera uses; loaded any other way
// the override lands on a second copy and the camera goes to the CDN anyway.
const overrides = {
  locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? DECODER_WASM_PATH : prefix + file),
};
prepareZXingModule({ overrides });

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** A browser offers the torch only on some phones; ask the running preview's track. */
async function probeTorch(container: unknown): Promise<boolean> {
  const root = container instanceof Element ? container : document;
  const video = root.querySelector('video');
  const stream = video?.srcObject;
  if (!(stream instanceof MediaStream)) return false;
  const track = stream.getVideoTracks()[0];
  const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  return capabilities.torch === true;
}

export const ScannerView = makeScannerView(probeTorch);

export const scanner: Scanner = {
  async requestAccess(): Promise<CameraAccess> {
    try {
      if (!(await CameraView.isAvailableAsync())) return 'unavailable';
      const answer = await Camera.requestCameraPermissionsAsync();
      return answer.granted ? 'granted' : 'denied';
    } catch (error) {
      logger.log('camera access could not be checked:', error);
      return 'unavailable';
    }
  },
  prepare() {
    prepareZXingModule({ overrides, fireImmediately: true }).catch((error: unknown) =>
      logger.log('the QR decoder could not be loaded:', error),
    );
  },
  // The screen flashes on every accepted read; browsers have no dependable haptics.
  confirmRead() {},
};
