import { Camera, CameraView } from 'expo-camera';

import { logger } from '@/common/logger';

import type { DecodedCode } from './convert';
import { startFrameReader, type FramePage, type PreviewVideo } from './frameReader';
import { makeScannerView, type ReadLoop } from './ScannerView';
import type { CameraAccess, Scanner } from './types';

export type { CameraAccess, ScanResult, Scanner, ScannerViewProps } from './types';

/** The decoder's wasm, copied into the site by the web build: an offline-first app fetches no CDN. */
export const DECODER_WASM_PATH = '/zxing_reader.wasm';

const overrides = {
  locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? DECODER_WASM_PATH : prefix + file),
};

type Decoder = { detect(frame: ImageBitmap): Promise<readonly DecodedCode[]>; prepare(): Promise<unknown> };

let decoder: Promise<Decoder> | null = null;

/**
 * The decoder and its glue load with the scanner's first use, not with the app. It is the very
 * module the camera package loads for its own scanner, so the override reaches the one instance
 * that decodes, and the browser fetches the code once, in one piece.
 */
function loadDecoder(): Promise<Decoder> {
  decoder ??= import('barcode-detector').then(
    ({ BarcodeDetector, prepareZXingModule }) => {
      prepareZXingModule({ overrides });
      const detector = new BarcodeDetector({ formats: ['qr_code'] });
      return {
        detect: (frame) => detector.detect(frame),
        prepare: () => prepareZXingModule({ overrides, fireImmediately: true }),
      };
    },
    (error: unknown) => {
      // A failed load (the connection dropped) is tried again with the next frame.
      decoder = null;
      throw error;
    },
  );
  return decoder;
}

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
          const { detect } = await loadDecoder();
          const bitmap = await createImageBitmap(source as HTMLVideoElement);
          try {
            return await detect(bitmap);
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
    loadDecoder()
      .then((loaded) => loaded.prepare())
      .catch((error: unknown) => logger.log('the QR decoder could not be loaded:', error));
  },
  // The screen flashes on every accepted read; browsers have no dependable haptics.
  confirmRead() {},
};
