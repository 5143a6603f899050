/*
 * Covers the screen with a QR code of the given payload until the parent hides it. The back key
 * and a tap both go through `onClose`; nothing is stored here.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { palette } from '@/common/palette';
import { useBackClose } from '@/common/ui/useBackClose';
import { QrImage } from '@/platform/qrimage';

type Props = { visible: boolean; payload: string; onClose(): void };

/** The visitor's code over the whole screen, to be scanned from the staff phone; any tap closes it. */
export function QrOverlay({ visible, payload, onClose }: Props) {
  const { width } = useWindowDimensions();
  useBackClose(visible, onClose);
  // Stays below the hooks, which must run on hidden renders too.
  if (!visible) return null;
  // The code leaves 90 of the window's width free but never drops below 120: a width of 390 gives
  // 300, and 200 gives 120 instead of 110.
  return (
    <Pressable
      style={styles.layer}
      onPress={onClose}
      testID="form-qr-overlay"
      accessibilityRole="button"
      accessibilityLabel="Close the QR code"
    >
      <Text style={styles.close} testID="form-qr-close">
        [close]
      </Text>
      <QrImage value={payload} size={Math.max(120, width - 90)} testID="form-qr-code" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 200,
    elevation: 200,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.97)',
  },
  close: { color: palette.primary, fontSize: 18, fontWeight: 'bold', marginBottom: 14 },
});

export default QrOverlay;
