import { StyleSheet, TextInput } from 'react-native';
import type { StyleProp, TextInputProps, TextStyle } from 'react-native';

import { PHONE_MASK } from './phoneMask';
import { phoneInput } from './phoneFormat';
import type { PhoneRegion } from './phoneFormat';
import { uiColors } from './theme';

export { PHONE_MASK };

type Props = PhoneRegion & {
  /** The national number as the field shows it, e.g. "(555) 123-4567"; that is what the forms keep and send. */
  value: string;
  onChangeText: (formatted: string) => void;
  /** What a screen reader reads for the field; its visible label's text. */
  accessibilityLabel?: string;
  testID?: string;
  placeholder?: string;
  style?: StyleProp<TextStyle>;
  onFocus?: TextInputProps['onFocus'];
};

/**
 * A national phone number, formatted while it is typed the way the chosen country writes it (the
 * US default gives the familiar "(555) 123-4567"); letters are refused.
 */
export function PhoneField({
  value,
  onChangeText,
  country,
  callingCode,
  accessibilityLabel = 'Phone Number',
  testID,
  placeholder,
  style,
  onFocus,
}: Props) {
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      value={value}
      keyboardType="phone-pad"
      inputMode="tel"
      autoComplete="tel-national"
      placeholder={placeholder}
      placeholderTextColor={uiColors.placeholder}
      onFocus={onFocus}
      onChangeText={(typed) => onChangeText(phoneInput(value, typed, { country, callingCode }))}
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
    minHeight: 44,
    fontSize: 16,
    color: uiColors.text,
    backgroundColor: uiColors.white,
  },
});

export default PhoneField;
