import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

/** Lines longer than this are hard to follow; a wide window centres the content at this width. */
export const READABLE_WIDTH = 640;

type Props = { children?: ReactNode; style?: StyleProp<ViewStyle>; testID?: string };

/**
 * The content of a screen or form in one column: the full width on a phone, at most
 * READABLE_WIDTH and centred on a tablet or a desktop window.
 */
export function ReadableColumn({ children, style, testID }: Props) {
  return (
    <View style={[styles.column, style]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});

export default ReadableColumn;
