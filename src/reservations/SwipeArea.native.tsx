import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { isSwipe, SWIPE_VERTICAL_OFFSET } from './swipe';

type Props = {
  onSwipeLeft(): void;
  onSwipeRight(): void;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The phone's swipe recogniser: a horizontal pan that gives way to the scroll view as soon as the
 * finger drifts vertically past the allowed offset, judged when it is lifted.
 */
export function SwipeArea({ onSwipeLeft, onSwipeRight, children, style, testID }: Props) {
  const pan = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetX([-10, 10])
    .failOffsetY([-SWIPE_VERTICAL_OFFSET, SWIPE_VERTICAL_OFFSET])
    .onEnd((event) => {
      // The recogniser's velocity is in points per second; the rule's is per millisecond.
      const direction = isSwipe(event.translationX, event.translationY, event.velocityX / 1000);
      if (direction === 'left') onSwipeLeft();
      if (direction === 'right') onSwipeRight();
    });
  return (
    <GestureDetector gesture={pan}>
      <View testID={testID} style={style} collapsable={false}>
        {children}
      </View>
    </GestureDetector>
  );
}

export default SwipeArea;
