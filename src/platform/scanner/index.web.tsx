import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { Camera, CameraView } from 'expo-camera';

import { logger } from '@/common/logger';

import { startFrameReader, type FramePage, type PreviewVideo } from './frameReader';
import { makeScannerView, type ReadLoop } from './ScannerView';
import type { CameraAccess, Scanner } from './types';

export type { CameraAccess, ScanResult, Scanner, ScannerViewProps } from './types';

/** The decoder's wasm, copied into the site by the web build: an offline-first app fetches no CDN. */
export const DECODER_WASM_PATH = '/zxing_reader.wasm';

// This must stay a static import of the module instance that decodes; loaded any other way the
// override lands on a second copy and the decoder goes to the CDN anyway.
const overrides = {
  locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? DECODER_WASM_PATH : prefix + file),
};
prepareZXingModule({ overrides });

let detector: BarcodeDetector | null = null;
const qrDetector = () => (detector ??= new BarcodeDetector({ formats: ['qr_code'] }));

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

const videoIn = (container: unknown): HTMLVideoElement | null =>
  container instanceof Element ? container.querySelector('video') : null;

/** A browser offers the torch only on some phones; ask the running preview's track. */
async function probeTorch(container: unknown): Promise<boolean> {
  const stream = videoIn(container)?.srcObject;
  if (!(stream instanceof MediaStream)) return false;
  const track = stream.getVideoTracks()[0];
  const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  return capabilities.torch === true;
}

const page: FramePage = {
  isHidden: () => document.visibilityState === 'hidden',
  onVisibilityChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
  cancelAnimationFrame: (handle) => window.cancelAnimationFrame(handle),
  // The camera flips a preview it takes for a front camera (every desktop webcam).
  isMirrored: (video) =>
    video instanceof Element && /^matrix\(\s*-/.test(window.getComputedStyle(video).transform),
};

/**
 * The camera's own web scanner looks only every 300 ms; this reads every frame of the preview's
 * video as it is shown. The video is the camera's own element inside our container.
 */
const readFrames: ReadLoop = (container, onRead) => {
  const read = (video: HTMLVideoElement) =>
    startFrameReader({
      video: video as PreviewVideo,
      decoder: {
        // A bitmap of the frame, as the camera's own scanner took it: handing the video itself to the
        // decoder (which draws it into a canvas) was seen to make Chromium pause the preview as soon
        // as another screen covered it, which the camera's own scanner never did.
        detect: async (source) => {
          const bitmap = await createImageBitmap(source as HTMLVideoElement);
          try {
            return await qrDetector().detect(bitmap);
          } finally {
            bitmap.close();
          }
        },
      },
      page,
      onRead,
      onError: (error) => logger.log('the QR decoder failed:', error),
    });

  const video = videoIn(container);
  if (video) return read(video);
  if (!(container instanceof Element)) return () => undefined;
  // The camera has not put its video in place yet: start as soon as it does.
  let stopReading: (() => void) | null = null;
  const observer = new MutationObserver(() => {
    const found = videoIn(container);
    if (!found) return;
    observer.disconnect();
    stopReading = read(found);
  });
  observer.observe(container, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    stopReading?.();
  };
};

export const ScannerView = makeScannerView({ probeTorch, readLoop: readFrames });

export const scanner: Scanner = {
  View: ScannerView,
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
