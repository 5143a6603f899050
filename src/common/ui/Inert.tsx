import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

type Props = { inert: boolean; children?: ReactNode; style?: StyleProp<ViewStyle> };

/**
 * Content that is drawn but out of use (a closed drawer parked beside the screen): screen readers
 * skip it and it takes no focus.
 */
export function Inert({ inert, children, style }: Props) {
  return (
    <View
      style={style}
      importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={inert}
    >
      {children}
    </View>
  );
}

export default Inert;
