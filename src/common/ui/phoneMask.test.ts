/*
 * Runs text through the mask library with PHONE_MASK: letters drop out, an eleventh digit is cut,
 * and the closing bracket waits for the fourth digit.
 */
import { formatWithMask } from 'react-native-mask-input';

import { PHONE_MASK } from './phoneMask';

describe('the phone mask', () => {
  test.each([
    ['5551234567', '(555) 123-4567'],
    ['555', '(555'],
    ['5551', '(555) 1'],
    ['(555) 123-45678', '(555) 123-4567'],
    ['55a5x1', '(555) 1'],
  ])('typing %p shows %p', (typed, shown) => {
    expect(formatWithMask({ text: typed, mask: PHONE_MASK }).masked).toBe(shown);
  });
});
