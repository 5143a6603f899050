import { Text, TextInput, View } from 'react-native';

import { fromDateText, toDateText } from './dateText';
import type { DateFieldProps } from './types';

/**
 * A stand-in for screen tests: the shown text plus a field taking "YYYY-MM-DD", whose submit is a
 * pick (anything else is a cancelled picker).
 */
export function TestDateField({ label, placeholder, onPick, testID }: DateFieldProps) {
  return (
    <View>
      <Text testID={testID ? `${testID}-label` : undefined}>{label || placeholder}</Text>
      <TextInput
        testID={testID}
        onSubmitEditing={(event) => {
          const picked = fromDateText(event.nativeEvent.text);
          if (picked) onPick(toDateText(picked));
        }}
      />
    </View>
  );
}
