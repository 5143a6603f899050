/*
 * Draws a date field as a pressable text box and hands a confirmed choice to the caller as day
 * text. It keeps no picked date, so the shown text changes only when the caller passes a new
 * label.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable, Text } from 'react-native';

import { fromDateText, toDateText } from './dateText';
import { fieldStyles } from './fieldStyles';
import type { DateFieldProps } from './types';

/** The phone's own date dialog, opened over the screen on a tap. */
export function DateField({ label, placeholder, initial, onPick, testID, style, textStyle }: DateFieldProps) {
  const open = () =>
    DateTimePickerAndroid.open({
      value: fromDateText(initial) ?? new Date(),
      mode: 'date',
      // Dismissing the dialog also fires this callback, with another event type, so only 'set'
      // counts as a pick.
      onChange: (event, date) => {
        if (event.type === 'set' && date) onPick(toDateText(date));
      },
    });
  return (
    <Pressable testID={testID} accessibilityRole="button" style={[fieldStyles.field, style]} onPress={open}>
      <Text style={[label ? fieldStyles.text : fieldStyles.placeholder, textStyle]}>
        {label || placeholder}
      </Text>
    </Pressable>
  );
}

export default DateField;
