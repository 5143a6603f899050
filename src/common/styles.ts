import { Dimensions, StyleSheet, useWindowDimensions } from 'react-native';

import { palette } from './palette';

/** Form fields and form buttons span the window less a 15-point margin on each side. */
export const formWidthFor = (windowWidth: number): number => Math.max(0, windowWidth - 30);

/** The form width for the window as it is now: phones turn, and the form turns with them. */
export function useFormWidth(): number {
  return formWidthFor(useWindowDimensions().width);
}

/** The form width at start-up, for the shared static styles below; views use `useFormWidth`. */
export const formWidth = formWidthFor(Dimensions.get('window').width);

/** The shared looks that recur across screens. */
export const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: palette.white,
  },
  headbarcontainerdroid: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    backgroundColor: palette.primary,
  },
  titlebar: {
    paddingVertical: 12,
    paddingHorizontal: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
  titlebar_alt: {
    paddingVertical: 12,
    paddingHorizontal: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primaryDark,
  },
  datebarcontainer: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    backgroundColor: palette.primaryDark,
  },
  formfield: {
    width: formWidth,
    height: 50,
    alignSelf: 'center',
    marginVertical: 6,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
    backgroundColor: palette.white,
  },
  formbutton: {
    width: formWidth,
    height: 50,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 8,
    borderRadius: 5,
    backgroundColor: palette.primary,
  },
  modalContent: {
    padding: 20,
    borderWidth: 4,
    borderColor: palette.primary,
    borderRadius: 10,
    backgroundColor: palette.white,
  },
  buttonStyle: {
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 10,
    backgroundColor: palette.primary,
  },
  buttonCancelStyle: {
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 10,
    backgroundColor: palette.cancel,
  },
});
