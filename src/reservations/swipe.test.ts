/*
 * Checks isSwipe on moves it accepts and refuses, with speeds mostly from averageVelocity.
 */
import { averageVelocity, isSwipe, type SwipeDirection } from './swipe';

// The slow drag makes 150 / 2000 = 0.075, under 0.1; the wobble is fast enough, 8 / 10 = 0.8, but
// too short.
test.each<[string, SwipeDirection | null, number, number, number]>([
  ['a quick move to the left', 'left', -150, 10, averageVelocity(-150, 200)],
  ['a quick move to the right', 'right', 150, -30, averageVelocity(150, 200)],
  ['a slow drag', null, -150, 0, averageVelocity(-150, 2000)],
  ['too much vertical drift', null, -150, 80, averageVelocity(-150, 100)],
  ['a wobbling tap', null, -8, 0, averageVelocity(-8, 10)],
  ['no movement', null, 0, 0, 0],
])('%s gives %s', (_n, direction, dx, dy, velocity) => {
  expect(isSwipe(dx, dy, velocity)).toBe(direction);
});
