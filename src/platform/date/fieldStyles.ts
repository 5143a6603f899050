/*
 * Holds the look shared by the date fields, so the closed field is drawn alike whichever picker
 * opens from it.
 */
import { StyleSheet } from 'react-native';

import { uiColors } from '@/common/ui/theme';

export const fieldStyles = StyleSheet.create({
  field: {
    height: 44,
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: uiColors.fieldBorder,
    borderRadius: 4,
    backgroundColor: uiColors.white,
  },
  text: { fontSize: 16, color: uiColors.text },
  placeholder: { fontSize: 16, color: uiColors.placeholder },
});
