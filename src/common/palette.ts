/**
 * Colours that carry meaning across screens. Every text colour here reads at 4.5:1 or better on
 * the background it is drawn on (white, or the purple for white text), so small text stays legible
 * for people with low vision; the purple is a shade deeper than it once was for that reason.
 */
export const palette = {
  /** Header bar, drawer, main buttons, popup borders, the active tab's label, selected filter choices. */
  primary: '#7C4DFF',
  /** Date bar, alternate title bar, the Setup screen's backup list. */
  primaryDark: '#5317FF',
  /** Cancel buttons (white text on it). */
  cancel: '#707070',
  /** Label of an inactive tab. */
  inactiveTab: '#737373',
  /** Borders of fields and list separators. */
  border: '#ccc',
  /** Visitor names and bold labels in the log. */
  visitorName: '#203275',
  /** The side menu's "Switch Back" entry. */
  switchBack: '#D32F2F',
  /** Screen background and text on purple. */
  white: 'white',
  /** Body text. */
  text: '#222222',
  /** Hints, secondary text and placeholders on white. */
  muted: '#666666',
} as const;

export type PaletteColor = keyof typeof palette;
