import { CameraView } from 'expo-camera';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScannerViewProps } from './types';
import { toScanResult, type CameraRead } from './convert';

/** Whether the running preview has a torch; each platform knows its own way to tell. */
export type TorchProbe = (container: unknown) => Promise<boolean>;

/**
 * Reads codes off the running preview in place of the camera's own scanner: starts on the view's
 * container, calls `onRead` at most once, and is stopped by the function it returns.
 */
export type ReadLoop = (container: unknown, onRead: (read: CameraRead) => void) => () => void;

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/**
 * The camera preview with QR reading, on both targets. The preview sits in a parent that has the
 * size and clips, because on the web the camera ignores its own width and height.
 */
export function makeScannerView({ probeTorch, readLoop }: { probeTorch: TorchProbe; readLoop?: ReadLoop }) {
  return function ScannerView({
    armed,
    armToken,
    onRead,
    torch,
    onTorchAvailable,
    onMountError,
    style,
    testID,
  }: ScannerViewProps) {
    const container = useRef<View>(null);
    // The camera calls back from its own loop; refs keep that loop from seeing stale props.
    const latest = useRef({ armed, armToken, onRead });
    latest.current = { armed, armToken, onRead };
    const reportedToken = useRef<number | null>(null);

    useEffect(() => {
      // A fresh token is a re-arm: the next read goes through even if it is the same code.
      if (reportedToken.current !== armToken) reportedToken.current = null;
    }, [armToken]);

    const handleRead = useCallback((event: CameraRead) => {
      const now = latest.current;
      if (!now.armed || reportedToken.current === now.armToken) return;
      reportedToken.current = now.armToken;
      now.onRead(toScanResult(event));
    }, []);

    useEffect(() => {
      // One loop per arming: it ends with its read, and only a new token starts the next one.
      if (!readLoop || !armed || reportedToken.current === armToken) return;
      return readLoop(container.current, handleRead);
    }, [armed, armToken, handleRead]);

    const handleReady = useCallback(() => {
      if (!onTorchAvailable) return;
      probeTorch(container.current).then(onTorchAvailable, () => onTorchAvailable(false));
    }, [onTorchAvailable]);

    const cameraScans = !readLoop && armed;
    return (
      <View ref={container} style={[styles.frame, style]} testID={testID}>
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={torch}
          barcodeScannerSettings={readLoop ? undefined : QR_ONLY}
          // Without a handler the camera stops decoding, which spares the battery while paused.
          onBarcodeScanned={cameraScans ? handleRead : undefined}
          onCameraReady={handleReady}
          onMountError={(error) => onMountError?.(error?.message ?? 'The camera could not be started')}
        />
      </View>
    );
  };
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: '#000' },
});
