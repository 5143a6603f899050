/*
 * Draws a popup with one number field and two buttons while holding no state of its own. The text
 * lives with the caller: it comes in as `value`, and each edit goes out through `onChange`. Saving
 * can start from the Save button or from the keyboard's submit key.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { palette } from '@/common/palette';
import { PopupBox } from '@/common/ui/PopupBox';

import { boxStyles as s } from './scanStyles';

type Props = {
  visible: boolean;
  /**
   * Raw text, which may be empty: the numeric keyboard is a hint that does not stop a paste, and
   * nothing is parsed here.
   */
  value: string;
  onChange(text: string): void;
  onSave(): void;
  /** The "Close" button. */
  onClose(): void;
  /** A tap beside the prompt. */
  onDismiss(): void;
};

/** How many people come with the scanned visitor, before the reservation is made. */
export function PartyNumberPrompt({ visible, value, onChange, onSave, onClose, onDismiss }: Props) {
  // The popup's own close goes to `onDismiss` and the Close button to `onClose`, so the caller can
  // treat them differently.
  return (
    <PopupBox visible={visible} onClose={onDismiss} testID="party-number-prompt">
      <Text style={s.title}>Enter Party Number</Text>
      <TextInput
        testID="party-number-field"
        accessibilityLabel="Party number"
        style={styles.field}
        value={value}
        onChangeText={onChange}
        keyboardType="numeric"
        inputMode="numeric"
        selectTextOnFocus
        autoFocus
        onSubmitEditing={onSave}
      />
      <View style={s.buttons}>
        <Pressable testID="party-number-save" accessibilityRole="button" style={s.button} onPress={onSave}>
          <Text style={s.buttonText}>Save</Text>
        </Pressable>
        <Pressable
          testID="party-number-close"
          accessibilityRole="button"
          style={[s.button, s.buttonGap, s.cancel]}
          onPress={onClose}
        >
          <Text style={s.buttonText}>Close</Text>
        </Pressable>
      </View>
    </PopupBox>
  );
}

const styles = StyleSheet.create({
  field: {
    color: '#222',
    height: 48,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
    paddingHorizontal: 12,
    fontSize: 18,
    textAlign: 'center',
  },
});

export default PartyNumberPrompt;
