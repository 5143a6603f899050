import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

import { palette } from '@/common/palette';
import { useFormWidth } from '@/common/styles';

/**
 * The looks the sign-in and registration screens share; the widths come from `useAccountStyles`.
 * Fields and buttons have a least height, not a fixed one, so text enlarged in the phone's settings
 * grows them instead of being cut off.
 */
export const accountStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  scroll: { paddingTop: 24, paddingBottom: 40, alignItems: 'center' },
  title: {
    fontSize: 26,
    fontWeight: 'bold',
    color: palette.primary,
    textAlign: 'center',
    marginVertical: 16,
  },
  label: {
    maxWidth: 480,
    alignSelf: 'center',
    fontSize: 15,
    color: '#333',
    marginTop: 10,
  },
  field: {
    maxWidth: 480,
    minHeight: 48,
    alignSelf: 'center',
    marginVertical: 5,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
    backgroundColor: palette.white,
    fontSize: 16,
    color: '#222',
  },
  button: {
    maxWidth: 480,
    // A button sized by its label alone gets room around it, so the text never meets its edges.
    minWidth: 160,
    paddingHorizontal: 24,
    minHeight: 50,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 10,
    borderRadius: 5,
    backgroundColor: palette.primary,
  },
  buttonText: { color: palette.white, fontSize: 17, fontWeight: 'bold' },
  link: { color: palette.primary, fontSize: 15, paddingVertical: 8 },
  hint: {
    maxWidth: 480,
    alignSelf: 'center',
    fontSize: 12,
    color: palette.muted,
    marginBottom: 4,
  },
  panel: { flex: 1, alignItems: 'center', paddingTop: 60, paddingHorizontal: 10 },
  panelTitle: {
    fontSize: 21,
    fontWeight: 'bold',
    color: palette.primary,
    textAlign: 'center',
    marginBottom: 24,
    paddingHorizontal: 10,
  },
});

/**
 * The account styles with the form width of the window as it is now, so a turned phone lays the
 * form out again. `width` alone is there for rows of the screens' own.
 */
export function useAccountStyles() {
  const formWidth = useFormWidth();
  return useMemo(() => {
    const width = { width: formWidth };
    return {
      ...accountStyles,
      width,
      label: [accountStyles.label, width],
      field: [accountStyles.field, width],
      button: [accountStyles.button, width],
      hint: [accountStyles.hint, width],
    };
  }, [formWidth]);
}
