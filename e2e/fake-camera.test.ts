/*
 * Checks the fake camera from end to end: a text goes in as a QR code, one video frame is captured
 * in the page, and Node decodes it back to the same text. The decoder's WebAssembly binary is
 * handed over from disk before the first read.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { expect, test } from './fixtures';

// The same decoder the web app ships, run in Node to read what the fake camera shows.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(
      path.resolve(__dirname, '..', 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'),
    ).buffer as ArrayBuffer,
  },
});

test('the fake camera shows the given text as a readable QR code', async ({ fakeCamera }) => {
  const payload = JSON.stringify({ ZKQ: true, firstname: 'Ana', lastname: 'Lima', phone: '+1 555 0100' });
  const { page } = await fakeCamera.open(payload);
  await page.goto('/');

  const frame = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    // Gives the stream a moment to deliver a picture before the frame is drawn.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    stream.getTracks().forEach((track) => track.stop());
    return { width: canvas.width, height: canvas.height, png: canvas.toDataURL('image/png') };
  });

  expect(frame.width).toBeGreaterThan(0);
  // A data URL is `data:image/png;base64,` followed by the data, so the part after the comma is
  // the image.
  const bytes = Uint8Array.from(Buffer.from(frame.png.split(',')[1], 'base64'));
  const results = await readBarcodes(bytes, { formats: ['QRCode'] });
  // Comparing whole arrays also fails on no code or on a second one.
  expect(results.map((result) => result.text)).toEqual([payload]);
});
