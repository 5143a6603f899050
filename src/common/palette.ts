/** Colours that carry meaning across screens. */
export const palette = {
  /** Header bar, drawer, main buttons, popup borders, the active tab's label, selected filter choices. */
  primary: '#8358FF',
  /** Date bar, alternate title bar, the Setup screen's backup list. */
  primaryDark: '#5317FF',
  /** Cancel buttons. */
  cancel: '#999999',
  /** Label of an inactive tab. */
  inactiveTab: '#aaa',
  /** Borders of fields and list separators. */
  border: '#ccc',
  /** Visitor names and bold labels in the log. */
  visitorName: '#203275',
  /** The side menu's "Switch Back" entry. */
  switchBack: 'red',
  /** Screen background and text on purple. */
  white: 'white',
} as const;

export type PaletteColor = keyof typeof palette;
