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
  /** "Done" buttons, e.g. ending the log's e-mail list selection (white text on it). */
  done: '#237A37',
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
  /** The side menu's "New" badge on "Check For Updates". */
  badge: '#D32F2F',
  /** Body text, and softer text beside it. */
  text: '#222222',
  textSoft: '#444',
  /** Hints, secondary text and placeholders on white. */
  muted: '#666666',
  /** Dimmed screen behind the side menu and the camera's buttons. */
  shade: 'rgba(0,0,0,0.55)',
  /** The camera preview's surround, and its stand-in when there is no camera. */
  black: '#000',
  noCamera: '#333',
  /** The torch button while the torch is on; the aiming frame over the preview. */
  torchOn: '#f5c400',
  aim: 'rgba(255,255,255,0.8)',
  /** Quiet text: the scan screen's "OR" (still AA on white). */
  textQuiet: '#666666',
  /** The place of a visitor picture while it loads. */
  pictureBackground: '#f4f4f4',
  /** Dimmed screen behind a dialog, and the notice strip. */
  dialogShade: 'rgba(0,0,0,0.45)',
  notice: 'rgba(34,34,34,0.9)',
} as const;

export type PaletteColor = keyof typeof palette;
