import { palette } from '@/common/palette';

/** Colours of the shared small pieces, on top of the app's palette. */
export const uiColors = {
  primary: palette.primary,
  primaryDark: palette.primaryDark,
  cancel: palette.cancel,
  fieldBorder: palette.border,
  boldLabel: palette.visitorName,
  white: '#ffffff',
  text: palette.text,
  muted: palette.muted,
  placeholder: palette.muted,
  backdrop: 'rgba(0,0,0,0.45)',
} as const;
