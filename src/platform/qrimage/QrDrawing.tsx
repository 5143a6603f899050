import { useEffect, useRef } from 'react';
import QRCode from 'react-native-qrcode-svg';

import { logger } from '@/common/logger';

import type { QrImageProps } from './types';

type SvgWithData = { toDataURL(callback: (base64: string) => void): void };

/** The same drawing on both targets: react-native-svg renders to the phone's canvas or to SVG in the page. */
export function QrDrawing({ value, size, onImageData, testID }: QrImageProps) {
  const svg = useRef<SvgWithData | null>(null);
  useEffect(() => {
    if (!onImageData || !svg.current) return;
    try {
      svg.current.toDataURL(onImageData);
    } catch (error) {
      logger.log('the QR image could not be read back:', error);
    }
  }, [value, size, onImageData]);

  // An empty text has no code; a blank square of the same size keeps the layout.
  return (
    <QRCode
      value={value === '' ? ' ' : value}
      size={size}
      quietZone={8}
      ecl="M"
      backgroundColor="white"
      color="black"
      testID={testID}
      getRef={(ref: SvgWithData | null) => (svg.current = ref)}
      onError={(error: unknown) => logger.log('the QR code could not be drawn:', error)}
    />
  );
}

export default QrDrawing;
