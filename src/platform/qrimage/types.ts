import type { ComponentType } from 'react';

/** Draws a text as a QR code and, on request, hands over the drawing as base64 PNG data. */
export type QrImageProps = {
  value: string;
  size: number;
  /** Called once the code is drawn, with the image as base64 PNG text (no data: prefix). */
  onImageData?(base64: string): void;
  testID?: string;
};

/** The QR drawing, handed to screens through the services so tests can put a plain stand-in there. */
export type QrImageAdapter = { View: ComponentType<QrImageProps> };
