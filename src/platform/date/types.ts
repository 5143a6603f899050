import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

/**
 * A read-only field that shows a date as text and opens the platform's date picker (date only)
 * when tapped. Dates go in and out as local "YYYY-MM-DD" text, the form the app stores.
 */
export type DateFieldProps = {
  /** What the field shows, e.g. "May 22, 1985"; the placeholder shows while it is empty. */
  label: string;
  placeholder?: string;
  /** Where the picker starts, "YYYY-MM-DD"; empty or unreadable text starts it at today. */
  initial: string;
  /** A picked date; cancelling the picker calls nothing. */
  onPick(date: string): void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
};
