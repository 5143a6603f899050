/**
 * The browser's QR reading: our own loop over the preview's video frames. expo-camera's web scanner
 * looks at the video only every 300 ms, which staff feel on every scan; here each new frame is
 * decoded as it is shown, one decode at a time, and the loop stops at the first code it reads.
 */
import { fromDecodedCode, type CameraRead, type DecodedCode } from './convert';

/** The few members of the preview's video element the loop uses. */
export type PreviewVideo = Pick<
  HTMLVideoElement,
  'readyState' | 'videoWidth' | 'videoHeight' | 'clientWidth' | 'clientHeight' | 'currentTime'
> & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

export type FrameDecoder = { detect(source: PreviewVideo): Promise<readonly DecodedCode[]> };

/** The page around the preview: whether it is shown, and its frame clock where videos have none. */
export type FramePage = {
  isHidden(): boolean;
  onVisibilityChange(listener: () => void): () => void;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  isMirrored(video: PreviewVideo): boolean;
};

export type FrameReaderOptions = {
  video: PreviewVideo;
  decoder: FrameDecoder;
  page: FramePage;
  /** Called at most once; the loop has stopped by then. */
  onRead(read: CameraRead): void;
  onError?(error: unknown): void;
};

/** A frame is worth decoding once it has pixels (HAVE_CURRENT_DATA). */
const HAS_CURRENT_DATA = 2;

/** Starts reading the video's frames; the returned function stops it, and may be called more than once. */
export function startFrameReader({ video, decoder, page, onRead, onError }: FrameReaderOptions): () => void {
  const hasFrameCallbacks = typeof video.requestVideoFrameCallback === 'function';
  let stopped = false;
  let decoding = false;
  // A frame was shown while a decode ran: the next decode starts as soon as that one ends.
  let frameWaiting = false;
  let frameHandle: number | null = null;
  let lastTime = -1;
  let errorTold = false;

  const cancelFrame = () => {
    if (frameHandle === null) return;
    if (hasFrameCallbacks) video.cancelVideoFrameCallback?.(frameHandle);
    else page.cancelAnimationFrame(frameHandle);
    frameHandle = null;
  };

  const stop = () => {
    if (stopped) return;
    stopped = true;
    cancelFrame();
    stopWatchingPage();
  };

  const watchFrames = () => {
    if (stopped || frameHandle !== null || page.isHidden()) return;
    frameHandle = hasFrameCallbacks
      ? video.requestVideoFrameCallback!(onFrame)
      : page.requestAnimationFrame(onFrame);
  };

  function onFrame() {
    frameHandle = null;
    if (stopped || page.isHidden()) return;
    watchFrames();
    // The animation-frame clock runs faster than the camera: only a moved video is a new frame.
    if (!hasFrameCallbacks) {
      if (video.currentTime === lastTime) return;
      lastTime = video.currentTime;
    }
    if (decoding) frameWaiting = true;
    else decode();
  }

  function decode() {
    if (stopped || page.isHidden()) return;
    if (video.readyState < HAS_CURRENT_DATA || !video.videoWidth || !video.videoHeight) return;
    decoding = true;
    frameWaiting = false;
    decoder.detect(video).then(
      (codes) => {
        decoding = false;
        if (stopped) return;
        const code = codes[0];
        if (code) {
          const read = fromDecodedCode(code, {
            videoWidth: video.videoWidth,
            videoHeight: video.videoHeight,
            viewWidth: video.clientWidth,
            viewHeight: video.clientHeight,
            mirrored: page.isMirrored(video),
          });
          stop();
          onRead(read);
        } else if (frameWaiting) decode();
      },
      (error: unknown) => {
        decoding = false;
        // A decoder that cannot load fails on every frame; once in the log is enough.
        if (!errorTold) onError?.(error);
        errorTold = true;
      },
    );
  }

  const stopWatchingPage = page.onVisibilityChange(() => {
    // Nothing is decoded while the page is hidden; on return the next shown frame is read.
    if (page.isHidden()) cancelFrame();
    else watchFrames();
  });

  // Decoding starts with the next frame shown, never the one already read: a code that stays in view
  // and keeps being re-armed (an unreadable one) is read at most once a frame, not in a tight loop.
  watchFrames();
  return stop;
}
