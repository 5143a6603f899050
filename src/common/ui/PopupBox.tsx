import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { uiColors } from './theme';
import { useBackClose } from './useBackClose';

type Props = {
  visible: boolean;
  /** Called for a tap on the backdrop and, with `closeOnBoxPress`, on the box outside its controls. */
  onClose?: () => void;
  /** A tap on the box itself (not on a control in it) closes it too. */
  closeOnBoxPress?: boolean;
  children?: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/** A white box with the purple border over a dimmed backdrop, drawn over the screen. */
export function PopupBox({ visible, onClose, closeOnBoxPress = false, children, testID, style }: Props) {
  // The back button (Escape on the web) closes an open box the way a tap beside it does, before it
  // can leave the screen.
  useBackClose(visible, onClose);

  if (!visible) return null;
  return (
    <View style={styles.layer}>
      <Pressable
        testID={testID ? `${testID}-backdrop` : undefined}
        accessibilityRole="button"
        accessibilityLabel="Close"
        style={styles.backdrop}
        onPress={onClose}
      />
      <View style={styles.center} pointerEvents="box-none">
        <Pressable
          testID={testID}
          // Without closeOnBoxPress the box still takes the tap, so it never falls through to the backdrop.
          onPress={closeOnBoxPress ? onClose : undefined}
          style={[styles.box, style]}
        >
          {children}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Wraps a control inside a closing box so that a tap on it does not also close the box. A press
 * target without an action does that on both platforms: on the phone it takes the touch, and on the
 * web, where presses follow the browser's click, it stops the click before it reaches the box (a
 * plain view claiming the touch did not, so a tap into a text field closed the box there).
 */
export function PopupControl({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable style={style} accessible={false} focusable={false}>
      {children}
    </Pressable>
  );
}

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  layer: { ...fill, zIndex: 200, elevation: 200 },
  backdrop: { ...fill, backgroundColor: uiColors.backdrop },
  center: { ...fill, alignItems: 'center', justifyContent: 'center', padding: 20 },
  box: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: uiColors.white,
    borderColor: uiColors.primary,
    borderWidth: 4,
    borderRadius: 12,
    padding: 20,
  },
});

export default PopupBox;
