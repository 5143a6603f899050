import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { QrImageAdapter, QrImageProps } from './types';

export type { QrImageAdapter, QrImageProps } from './types';

// The QR library and the SVG renderer under it load with the first code drawn, not with the app.
const QrDrawing = lazy(() => import('./QrDrawing'));

/** A text drawn as a QR code; a blank square of the same size holds its place while it loads. */
export function QrImage(props: QrImageProps) {
  return (
    <Suspense fallback={<View style={{ width: props.size, height: props.size, backgroundColor: 'white' }} />}>
      <QrDrawing {...props} />
    </Suspense>
  );
}

export const qrImage: QrImageAdapter = { View: QrImage };

export default QrImage;
