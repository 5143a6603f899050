import { useEffect } from 'react';
import { Text } from 'react-native';

import type { QrImageAdapter, QrImageProps } from './types';

/** A QR drawing for tests: the text it would encode, written out, and the image data it would hand over. */
export function createFakeQrImage(imageData = 'cXItaW1hZ2U='): QrImageAdapter {
  return {
    View: function FakeQrImage({ value, onImageData, testID }: QrImageProps) {
      useEffect(() => onImageData?.(imageData), [value, onImageData]);
      return <Text testID={testID ?? 'qr-image'}>{value}</Text>;
    },
  };
}
