/*
 * Holds the shared styles to the palette and to the fixed sizes that screens rely on, reading the
 * finished style objects without rendering anything.
 */
import { Dimensions } from 'react-native';

import { palette } from './palette';
import { styles } from './styles';

describe('shared styles', () => {
  it('size form fields and form buttons to the window width less 30', () => {
    const { width } = Dimensions.get('window');
    // The form width never goes below 0, so at a width of 20 it would be 0 and not -10. This makes
    // sure the plain subtraction below applies.
    expect(width).toBeGreaterThan(30);
    expect(styles.formfield.width).toBe(width - 30);
    expect(styles.formbutton.width).toBe(width - 30);
  });

  // `as const` keeps the names as literals, so a misspelt style name fails type checking.
  it.each([
    ['headbarcontainerdroid', palette.primary],
    ['titlebar', palette.primary],
    ['titlebar_alt', palette.primaryDark],
    ['datebarcontainer', palette.primaryDark],
    ['formbutton', palette.primary],
    ['buttonStyle', palette.primary],
    ['buttonCancelStyle', palette.cancel],
    ['container', palette.white],
    ['modalContent', palette.white],
  ] as const)('paint %s in %s', (name, colour) => {
    expect(styles[name].backgroundColor).toBe(colour);
  });

  it('give the header bar and both buttons a height of 50, and popups a purple border of 4', () => {
    expect(styles.headbarcontainerdroid.height).toBe(50);
    expect(styles.buttonStyle.height).toBe(50);
    expect(styles.buttonCancelStyle.height).toBe(50);
    // `toMatchObject` compares only the listed keys, so padding can change without breaking this
    // test.
    expect(styles.modalContent).toMatchObject({ borderWidth: 4, borderColor: palette.primary });
    expect(styles.modalContent.borderRadius).toBeGreaterThan(0);
  });
});
