/** The stored phone form: calling code (with or without "+"), one space, the number. */
export type SplitPhone = { callingCode: string; number: string };

export function splitStoredPhone(stored: string | null | undefined): SplitPhone {
  const phone = stored === null || stored === undefined ? '' : String(stored);
  if (phone === '') return { callingCode: '1', number: '' };
  const space = phone.indexOf(' ');
  if (space < 0) return { callingCode: phone.replace(/^\+/, ''), number: '' };
  return { callingCode: phone.slice(0, space).replace(/^\+/, ''), number: phone.slice(space + 1) };
}

/** How a split phone is shown and saved: "+", the calling code, a space, the number. */
export function joinPhone(callingCode: string, number: string): string {
  return `+${callingCode} ${number}`;
}
