/*
 * Drives the frame loop by hand, then checks how decoded codes are mapped into the camera's terms.
 * The rig stands in for video, decoder and page: `showFrame` runs the queued frame callbacks,
 * which may start a decode, and `answer` or `fail` settles the oldest open decode. A frame must
 * therefore be shown before an answer has any effect. The mapping tests run no loop; they pass
 * fixed geometry straight through `fromDecodedCode` and `toScanResult`.
 */
import { fromDecodedCode, toScanResult, type CameraRead, type DecodedCode } from './convert';
import { startFrameReader, type FramePage, type PreviewVideo } from './frameReader';

type Pending = { resolve(codes: DecodedCode[]): void; reject(error: unknown): void };

/**
 * A 200 by 200 square from (220, 140) to (420, 340) in video pixels; the mapping tests derive
 * their expected corners and sizes from these numbers.
 */
const QR: DecodedCode = {
  rawValue: '{"ZKQ":true,"fN":"Ana"}',
  format: 'qr_code',
  cornerPoints: [
    { x: 220, y: 140 },
    { x: 420, y: 140 },
    { x: 420, y: 340 },
    { x: 220, y: 340 },
  ],
};

/** A video that shows frames when told, a decoder that answers when told, a page that can hide. */
function rig({ frameCallbacks = true }: { frameCallbacks?: boolean } = {}) {
  // Video frame callbacks and animation frames share this queue, so its size shows whether the
  // loop is waiting on either clock.
  const frameQueue = new Map<number, () => void>();
  let nextHandle = 1;
  const request = (callback: () => void) => {
    const handle = nextHandle++;
    frameQueue.set(handle, callback);
    return handle;
  };
  const cancel = (handle: number) => void frameQueue.delete(handle);
  // The element's readyState is read-only; the rig moves it to show a video still loading.
  const video: { -readonly [K in keyof PreviewVideo]: PreviewVideo[K] } = {
    readyState: 4,
    videoWidth: 640,
    videoHeight: 480,
    clientWidth: 412,
    clientHeight: 412,
    currentTime: 0,
    ...(frameCallbacks ? { requestVideoFrameCallback: request, cancelVideoFrameCallback: cancel } : {}),
  };
  // Each decode stays open until the test settles it, which lets frames be shown while one is
  // still running.
  const pending: Pending[] = [];
  const decoder = {
    detect: jest.fn(() => new Promise<DecodedCode[]>((resolve, reject) => pending.push({ resolve, reject }))),
  };
  let hidden = false;
  const visibility = new Set<() => void>();
  const page: FramePage = {
    isHidden: () => hidden,
    onVisibilityChange(listener) {
      visibility.add(listener);
      return () => visibility.delete(listener);
    },
    requestAnimationFrame: request,
    cancelAnimationFrame: cancel,
    isMirrored: () => false,
  };
  const reads: CameraRead[] = [];
  const errors: unknown[] = [];
  const stop = startFrameReader({
    video,
    decoder,
    page,
    onRead: (read) => reads.push(read),
    onError: (error) => errors.push(error),
  });
  // `setImmediate` fires after the queued promise callbacks, so the loop has handled the decode's
  // outcome by the time `answer` or `fail` returns.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return {
    video,
    decoder,
    reads,
    errors,
    stop,
    /** Shows one new frame: every callback waiting for a frame runs. */
    showFrame(advance = true) {
      // Passing false leaves the time as it was, like a page repaint with no new picture; the loop
      // compares times only when it runs on animation frames.
      if (advance) video.currentTime += 1 / 30;
      // Copy and clear first: the loop requests its next frame from inside the callback, and that
      // request has to stay queued for the next `showFrame`.
      const waiting = [...frameQueue.values()];
      frameQueue.clear();
      for (const callback of waiting) callback();
    },
    waitingForFrames: () => frameQueue.size,
    async answer(codes: DecodedCode[]) {
      pending.shift()?.resolve(codes);
      await flush();
    },
    async fail(error: unknown) {
      pending.shift()?.reject(error);
      await flush();
    },
    setHidden(next: boolean) {
      // Set before the listeners run, because the loop's listener asks `isHidden` to choose
      // between cancelling and waiting.
      hidden = next;
      for (const listener of visibility) listener();
    },
    listeners: () => visibility.size,
  };
}

describe('reading the preview frame by frame', () => {
  test('each new frame is decoded as it is shown, and nothing before the first one', async () => {
    const r = rig();
    expect(r.decoder.detect).not.toHaveBeenCalled();
    r.showFrame();
    expect(r.decoder.detect).toHaveBeenCalledTimes(1);
    expect(r.decoder.detect).toHaveBeenLastCalledWith(r.video);
    await r.answer([]);
    r.showFrame();
    expect(r.decoder.detect).toHaveBeenCalledTimes(2);
    await r.answer([]);
    expect(r.reads).toEqual([]);
    r.stop();
  });

  test('never more than one decode runs; frames shown meanwhile lead to one decode right after it', async () => {
    const r = rig();
    // The first frame starts a decode; the other two only mark a frame as waiting, so together
    // they lead to a single follow-up.
    r.showFrame();
    r.showFrame();
    r.showFrame();
    expect(r.decoder.detect).toHaveBeenCalledTimes(1);
    await r.answer([]);
    // The newest frame is decoded without waiting for yet another one.
    expect(r.decoder.detect).toHaveBeenCalledTimes(2);
    // The follow-up decode cleared the waiting mark when it started, and no frame came since, so
    // this answer starts nothing.
    await r.answer([]);
    expect(r.decoder.detect).toHaveBeenCalledTimes(2);
    r.stop();
  });

  test('the first code read is reported once, and the loop stops with it', async () => {
    const r = rig();
    r.showFrame();
    await r.answer([QR, { ...QR, rawValue: 'second' }]);
    expect(r.reads).toHaveLength(1);
    expect(r.reads[0].data).toBe(QR.rawValue);
    expect(r.listeners()).toBe(0);
    r.showFrame();
    expect(r.decoder.detect).toHaveBeenCalledTimes(1);
    expect(r.reads).toHaveLength(1);
    expect(r.waitingForFrames()).toBe(0);
  });

  test('a read that ends after the stop is not reported', async () => {
    const r = rig();
    r.showFrame();
    r.stop();
    // A running decode is not cancelled by `stop`; its answer still arrives and is dropped.
    await r.answer([QR]);
    r.showFrame();
    expect(r.reads).toEqual([]);
    expect(r.decoder.detect).toHaveBeenCalledTimes(1);
    expect(r.waitingForFrames()).toBe(0);
  });

  test('a video without pixels yet is left alone until it has some', () => {
    const r = rig();
    // 1 is below the loop's threshold of 2. The next frame is requested before this check, so a
    // skipped frame does not end the loop.
    r.video.readyState = 1;
    r.showFrame();
    expect(r.decoder.detect).not.toHaveBeenCalled();
    r.video.readyState = 4;
    r.showFrame();
    expect(r.decoder.detect).toHaveBeenCalledTimes(1);
    r.stop();
  });

  test('a hidden page decodes nothing and waits for no frames; shown again, it reads the next frame', async () => {
    const r = rig();
    r.setHidden(true);
    expect(r.waitingForFrames()).toBe(0);
    r.showFrame();
    expect(r.decoder.detect).not.toHaveBeenCalled();
    r.setHidden(false);
    r.showFrame();
    expect(r.decoder.detect).toHaveBeenCalledTimes(1);
    await r.answer([QR]);
    expect(r.reads).toHaveLength(1);
  });

  test('a failing decoder is told once and the loop keeps going', async () => {
    const r = rig();
    r.showFrame();
    await r.fail(new Error('no wasm'));
    // A failure does not retry by itself; it takes another frame to start the next decode.
    r.showFrame();
    await r.fail(new Error('no wasm'));
    r.showFrame();
    await r.answer([QR]);
    expect(r.errors).toHaveLength(1);
    expect(r.reads).toHaveLength(1);
  });

  test('without video frame callbacks, animation frames drive it, and only a moved video is decoded', async () => {
    const r = rig({ frameCallbacks: false });
    r.showFrame();
    expect(r.decoder.detect).toHaveBeenCalledTimes(1);
    await r.answer([]);
    r.showFrame(false);
    expect(r.decoder.detect).toHaveBeenCalledTimes(1);
    r.showFrame();
    await r.answer([QR]);
    expect(r.reads).toHaveLength(1);
    expect(r.waitingForFrames()).toBe(0);
  });
});

describe('a decoded code in the camera’s terms', () => {
  test('has the shape of a phone read: type, data, raw data, bounds with the corners, target 0', () => {
    const result = toScanResult(
      fromDecodedCode(QR, {
        videoWidth: 640,
        videoHeight: 480,
        viewWidth: 640,
        viewHeight: 480,
        mirrored: false,
      }),
    );
    // At equal video and view sizes the scale is 1 and the crop 0, so the corners come through
    // unchanged.
    expect(result).toEqual({
      type: 'qr',
      data: QR.rawValue,
      rawData: QR.rawValue,
      bounds: { width: 200, height: 200, origin: QR.cornerPoints },
      target: 0,
    });
  });

  // Worked case for the wide box: the scale is max(800/640, 400/480) = 1.25, the video becomes 600
  // high and loses 100 at the top, so the corner (220, 140) lands on (275, 175 - 100 = 75).
  test.each([
    // A square box over a 4:3 video: scaled to its height, the sides cropped evenly.
    [
      { viewWidth: 412, viewHeight: 412, mirrored: false },
      { x: 412 * (220 / 480) - 68.67, y: 412 * (140 / 480) },
    ],
    // A wide box: scaled to its width, top and bottom cropped.
    [
      { viewWidth: 800, viewHeight: 400, mirrored: false },
      { x: 275, y: 75 },
    ],
    // A mirrored preview: the left edge of the code shows on the right.
    [
      { viewWidth: 640, viewHeight: 480, mirrored: true },
      { x: 640 - 420, y: 140 },
    ],
  ])('corners and bounds follow the preview as shown (%o)', (view, topLeft) => {
    const read = fromDecodedCode(QR, { videoWidth: 640, videoHeight: 480, ...view });
    // One decimal is enough here because the square case's crop, (412 - 549.33) / 2, is written
    // rounded as 68.67.
    expect(read.bounds?.origin?.x).toBeCloseTo(topLeft.x, 1);
    expect(read.bounds?.origin?.y).toBeCloseTo(topLeft.y, 1);
    const scale = Math.max(view.viewWidth / 640, view.viewHeight / 480);
    expect(read.bounds?.size?.width).toBeCloseTo(200 * scale, 5);
    expect(read.bounds?.size?.height).toBeCloseTo(200 * scale, 5);
    expect(read.cornerPoints).toHaveLength(4);
  });

  test('a code with no corner points still gives empty bounds, not a failure', () => {
    // Zero video sizes make the scale fall back to 1 instead of dividing by zero, and empty corner
    // lists give 0 rather than the infinities of `Math.min()` and `Math.max()`.
    const read = fromDecodedCode(
      { ...QR, cornerPoints: [] },
      { videoWidth: 0, videoHeight: 0, viewWidth: 0, viewHeight: 0, mirrored: false },
    );
    expect(toScanResult(read).bounds).toEqual({ width: 0, height: 0, origin: [] });
  });
});
