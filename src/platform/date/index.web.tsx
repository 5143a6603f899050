import { createElement, useRef, type ChangeEvent } from 'react';
import { Text, View } from 'react-native';

import { fromDateText, toDateText } from './dateText';
import { fieldStyles } from './fieldStyles';
import type { DateFieldProps } from './types';

type PickerInput = HTMLInputElement & { showPicker?: () => void };

const overlay = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  opacity: 0,
  cursor: 'pointer',
  border: 'none',
  padding: 0,
  margin: 0,
} as const;

/**
 * The browser's own date input, laid invisibly over a field drawn like the phone's, so the field
 * looks the same on both and a click opens the browser's calendar.
 */
export function DateField({ label, placeholder, initial, onPick, testID, style, textStyle }: DateFieldProps) {
  const input = useRef<PickerInput | null>(null);
  const start = toDateText(fromDateText(initial) ?? new Date());
  return (
    <View style={[fieldStyles.field, style]}>
      <Text style={[label ? fieldStyles.text : fieldStyles.placeholder, textStyle]}>
        {label || placeholder}
      </Text>
      {createElement('input', {
        ref: input,
        type: 'date',
        'data-testid': testID,
        'aria-label': label || placeholder || 'Date',
        // Uncontrolled and keyed by its start, so the picker opens at that day each time.
        key: start,
        defaultValue: start,
        style: overlay,
        onClick: () => {
          try {
            input.current?.showPicker?.();
          } catch {
            // Browsers without showPicker open their calendar from the input itself.
          }
        },
        onChange: (event: ChangeEvent<HTMLInputElement>) => {
          const picked = fromDateText(event.target.value);
          // Clearing the browser's field is no date; it leaves the shown one as it was.
          if (picked) onPick(toDateText(picked));
        },
      })}
    </View>
  );
}

export default DateField;
