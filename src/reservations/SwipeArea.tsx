/*
 * Recognises a horizontal swipe from two pointer events: the press stores a position and time, and
 * the release compares itself with them. The distance and average velocity go to the shared swipe
 * rule, and its answer selects the callback.
 */
import { useRef, type ReactNode } from 'react';
import { View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';

import { averageVelocity, isSwipe, type SwipeDirection } from './swipe';

type Props = {
  onSwipeLeft(): void;
  onSwipeRight(): void;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The coordinates are optional because the React Native event type does not declare them.
 */
type PointerLike = GestureResponderEvent & { nativeEvent: { clientX?: number; clientY?: number } };

/**
 * The web's swipe recogniser, on plain pointer events: mouse, pen and touch alike, without loading
 * a gesture library into the page. Vertical movement is left to the page's scrolling.
 */
export function SwipeArea({ onSwipeLeft, onSwipeRight, children, style, testID }: Props) {
  // A ref, since recording a press must not render the children again.
  const start = useRef<{ x: number; y: number; at: number } | null>(null);
  const point = (event: PointerLike) => ({
    x: event.nativeEvent.clientX ?? 0,
    y: event.nativeEvent.clientY ?? 0,
  });

  const handlers = {
    onPointerDown: (event: PointerLike) => {
      start.current = { ...point(event), at: Date.now() };
    },
    onPointerUp: (event: PointerLike) => {
      const from = start.current;
      // Cleared before judging, so one press yields at most one swipe and a release without a
      // press is ignored.
      start.current = null;
      if (!from) return;
      const to = point(event);
      // Pressing at x 200 and releasing at 80 gives -120: negative means leftward.
      const dx = to.x - from.x;
      const direction: SwipeDirection | null = isSwipe(
        dx,
        to.y - from.y,
        averageVelocity(dx, Date.now() - from.at),
      );
      if (direction === 'left') onSwipeLeft();
      if (direction === 'right') onSwipeRight();
    },
    onPointerCancel: () => {
      start.current = null;
    },
  };

  return (
    <View
      testID={testID}
      style={[style, { touchAction: 'pan-y', userSelect: 'none' } as unknown as ViewStyle]}
      {...(handlers as object)}
    >
      {children}
    </View>
  );
}

export default SwipeArea;
