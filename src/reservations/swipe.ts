/** A swipe must move this fast sideways, in points per millisecond. */
export const SWIPE_VELOCITY = 0.1;
/** and may drift this far up or down, in points. */
export const SWIPE_VERTICAL_OFFSET = 80;
/** A sideways move shorter than this is a tap that wobbled, not a swipe. */
export const SWIPE_MIN_DISTANCE = 20;

export type SwipeDirection = 'left' | 'right';

/**
 * The direction of a finished horizontal swipe, or null when the movement was none: `velocity` is
 * the sideways speed in points per millisecond.
 */
export function isSwipe(dx: number, dy: number, velocity: number): SwipeDirection | null {
  if (Math.abs(dy) >= SWIPE_VERTICAL_OFFSET || Math.abs(dx) < SWIPE_MIN_DISTANCE) return null;
  if (!(Math.abs(velocity) > SWIPE_VELOCITY)) return null;
  return dx < 0 ? 'left' : 'right';
}

/** The average sideways speed of a move of `dx` points over `ms` milliseconds. */
export function averageVelocity(dx: number, ms: number): number {
  return Math.abs(dx) / Math.max(ms, 1);
}
