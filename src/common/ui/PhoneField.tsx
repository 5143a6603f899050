import MaskInput from 'react-native-mask-input';
import { StyleSheet } from 'react-native';
import type { StyleProp, TextInputProps, TextStyle } from 'react-native';

import { PHONE_MASK } from './phoneMask';
import { uiColors } from './theme';

export { PHONE_MASK };

type Props = {
  /** The text as typed through the mask, e.g. "(555) 123-4567"; that is what the forms keep and send. */
  value: string;
  onChangeText: (masked: string) => void;
  testID?: string;
  placeholder?: string;
  style?: StyleProp<TextStyle>;
  onFocus?: TextInputProps['onFocus'];
};

export function PhoneField({ value, onChangeText, testID, placeholder, style, onFocus }: Props) {
  return (
    <MaskInput
      testID={testID}
      value={value}
      mask={PHONE_MASK}
      keyboardType="phone-pad"
      inputMode="tel"
      placeholder={placeholder}
      placeholderTextColor="#999"
      onFocus={onFocus}
      onChangeText={(masked) => onChangeText(masked)}
      style={[styles.field, style]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: uiColors.fieldBorder,
    borderRadius: 4,
    paddingHorizontal: 10,
    height: 44,
    fontSize: 16,
    color: uiColors.text,
    backgroundColor: uiColors.white,
  },
});

export default PhoneField;
