/*
 * Draws a tick box that holds no state of its own: the parent passes `value`, a tap reports the
 * opposite through `onValueChange`, and the box changes only when the parent renders it with the
 * new value.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { uiColors } from './theme';

type Props = {
  value: boolean;
  onValueChange: (next: boolean) => void;
  testID?: string;
  size?: number;
  accessibilityLabel?: string;
};

/** A square tick box; the tap turns the value over. */
export function CheckBox({ value, onValueChange, testID, size = 24, accessibilityLabel }: Props) {
  // The tick scales with the box: at 24 the font is 16.8 and the line height 21.6. `hitSlop`
  // widens the touch area by 8 on each side, so a 24-point box answers to taps across 40.
  return (
    <Pressable
      testID={testID}
      role="checkbox"
      aria-checked={value}
      accessibilityLabel={accessibilityLabel}
      hitSlop={8}
      onPress={() => onValueChange(!value)}
      style={[
        styles.box,
        { width: size, height: size },
        value ? { backgroundColor: uiColors.primary, borderColor: uiColors.primary } : null,
      ]}
    >
      {value ? <Text style={[styles.tick, { fontSize: size * 0.7, lineHeight: size * 0.9 }]}>✓</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 2,
    borderColor: uiColors.primary,
    borderRadius: 3,
    backgroundColor: uiColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tick: { color: uiColors.white, fontWeight: 'bold' },
});

export default CheckBox;
