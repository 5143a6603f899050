/** Colours of the shared small pieces; the purple is the app's primary colour, used for popup borders. */
export const uiColors = {
  primary: '#8358FF',
  primaryDark: '#5317FF',
  cancel: '#999999',
  fieldBorder: '#ccc',
  boldLabel: '#203275',
  white: '#ffffff',
  text: '#222222',
  muted: '#666666',
  backdrop: 'rgba(0,0,0,0.45)',
} as const;
