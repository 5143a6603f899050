import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { uiColors } from './theme';

type Props = {
  visible: boolean;
  children?: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * An opaque panel over the whole screen. It is drawn inside the screen rather than as a native modal
 * so that the app's notice and alert hosts, which sit above the screens, stay visible over it.
 * The screen's root view must fill the screen for the panel to do so.
 */
export function Cover({ visible, children, testID, style }: Props) {
  if (!visible) return null;
  return (
    <View testID={testID} style={[styles.cover, style]}>
      {children}
    </View>
  );
}

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  cover: {
    ...fill,
    backgroundColor: uiColors.white,
    zIndex: 100,
    elevation: 100,
  },
});

export default Cover;
