/*
 * Guards the legibility of the palette by computing the contrast ratio of each listed text and
 * background pair and requiring at least 4.5. The last test checks the calculation itself against
 * a colour that must fail and against black on white, so an error in the formula is less likely to
 * pass unnoticed.
 */
import { palette } from './palette';

/** WCAG's contrast ratio of two #rrggbb (or "white") colours. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    // Accepts "white", #rgb and #rrggbb; "#444" is doubled to "444444". An rgba() entry of the
    // palette would give NaN and fail the comparison.
    const hex = color === 'white' ? 'ffffff' : color.replace('#', '');
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    const [r, g, bl] = [0, 2, 4]
      .map((i) => parseInt(full.slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. Black on
  // white gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

test.each([
  ['white text on the purple', palette.white, palette.primary],
  ['white text on the dark purple', palette.white, palette.primaryDark],
  ['white text on a cancel button', palette.white, palette.cancel],
  ['white text on a done button', palette.white, palette.done],
  ['purple links and titles on white', palette.primary, palette.white],
  ['an inactive tab on white', palette.inactiveTab, palette.white],
  ['visitor names on white', palette.visitorName, palette.white],
  ['"Switch Back" on white', palette.switchBack, palette.white],
  ['body text on white', palette.text, palette.white],
  ['hints on white', palette.muted, palette.white],
])('%s reads at 4.5:1 or better', (_name, text, background) => {
  expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
});

test('the ratio is measured right: the old purple fell just short', () => {
  expect(contrast('white', '#8358FF')).toBeLessThan(4.5);
  expect(contrast('#000000', 'white')).toBeCloseTo(21, 5);
});
